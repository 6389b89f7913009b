/*
 * Proves that better-sqlite3 loads and answers a query in memory.
 */
import Database from 'better-sqlite3';
it('opens sqlite', () => { expect(new Database(':memory:').prepare('select 1 as one').get()).toEqual({ one: 1 }); });
