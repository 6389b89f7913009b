// The reference server under load: one process on SQLite, one on PostgreSQL, two on PostgreSQL
// with Redis, side by side. The benchmark lives with the server it measures.
import '../server/bench/load';
