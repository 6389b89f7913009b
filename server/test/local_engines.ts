/*
 * Starts a disposable PostgreSQL cluster and a Redis server for tests and answers their URLs with
 * a `stop`. Both programs are looked for before anything is created, so a null answer leaves
 * nothing behind. Data, logs, the pid file and PostgreSQL's socket share one temporary directory,
 * which `stop` deletes after ending the engines.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/**
 * Throw-away PostgreSQL and Redis on loopback, from Debian's packages when they are installed
 * (nothing is installed here). PostgreSQL refuses to run as root, so as root it runs as the
 * "postgres" account. Answers null when either program is missing.
 */
export interface LocalEngines {
  databaseUrl: string;
  redisUrl: string;
  stop(): void;
}

/**
 * Port 0 makes the system choose; the probe has to be fully closed before its port can be handed
 * to an engine.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!fs.existsSync(base)) return null;
  // Compared as numbers, newest first: as text, "9" would come before "16".
  const versions = fs.readdirSync(base).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (fs.existsSync(path.join(base, v, 'bin', 'initdb'))) return path.join(base, v, 'bin');
  return null;
}

const onPath = (name: string) => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

export async function startLocalEngines(): Promise<LocalEngines | null> {
  const bin = postgresBin();
  if (!bin || !onPath('redis-server')) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-engines-'));
  fs.chmodSync(dir, 0o755);
  const root = process.getuid?.() === 0;
  // `su -c` takes one shell string, so each argument is single-quoted (`it's` becomes
  // `'it'\''s'`); that keeps the spaced `-o` value whole.
  const asPostgres = (args: string[]) =>
    root
      ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', args.map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ')], { stdio: 'pipe' })
      : execFileSync(args[0], args.slice(1), { stdio: 'pipe' });
  // Must come before `initdb`, which creates `data` in here as postgres.
  if (root) execFileSync('chown', ['postgres', dir]);
  const pgPort = await freePort();
  const redisPort = await freePort();
  const data = path.join(dir, 'data');
  asPostgres([path.join(bin, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres']);
  // `-w` waits until the server is up, so the URL works once returned.
  asPostgres([
    path.join(bin, 'pg_ctl'), '-D', data, '-l', path.join(dir, 'log'), '-w', 'start',
    '-o', `-k ${dir} -p ${pgPort} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`,
  ]);
  const redisPid = path.join(dir, 'redis.pid');
  // Daemonizing lets this synchronous call return; the pid file is how `stop` finds the process.
  execFileSync('redis-server', [
    '--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no',
    '--daemonize', 'yes', '--pidfile', redisPid, '--logfile', path.join(dir, 'redis.log'),
  ]);
  return {
    databaseUrl: `postgres://postgres@127.0.0.1:${pgPort}/postgres`,
    redisUrl: `redis://127.0.0.1:${redisPort}`,
    // Separate try blocks: one engine failing to stop spares neither the other nor the directory.
    stop() {
      try {
        asPostgres([path.join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', 'stop']);
      } catch {
        // already gone
      }
      try {
        if (fs.existsSync(redisPid)) process.kill(Number(fs.readFileSync(redisPid, 'utf8').trim()));
      } catch {
        // already gone
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
