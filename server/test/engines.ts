import { spawnSync } from 'node:child_process';
import path from 'node:path';

// The server suite once more, on PostgreSQL, with the multi-process test on PostgreSQL and Redis.
// Without the engines it says loudly that it skipped them; TEVRA_REQUIRE_ENGINES=1 (CI) makes
// that a failure.
const database = process.env.TEVRA_TEST_DATABASE_URL;
const redis = process.env.TEVRA_TEST_REDIS_URL;

if (!database || !redis) {
  const line = '='.repeat(78);
  console.warn(
    [
      line,
      'NOTICE: the server suites on PostgreSQL and the multi-process test on PostgreSQL + Redis',
      'were SKIPPED: TEVRA_TEST_DATABASE_URL and TEVRA_TEST_REDIS_URL are not set.',
      'The CI script (.ci/run) installs and starts both and runs them.',
      line,
    ].join('\n'),
  );
  process.exit(process.env.TEVRA_REQUIRE_ENGINES === '1' ? 1 : 0);
}

const root = path.join(__dirname, '..', '..');
const jest = path.join(root, 'node_modules', '.bin', 'jest');
console.log('Server suite on PostgreSQL, multi-process test on PostgreSQL + Redis');
const run = spawnSync(jest, ['--selectProjects', 'server', '--maxWorkers=4'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, TEVRA_TEST_STORE: 'postgres' },
});
process.exit(run.status ?? 1);
