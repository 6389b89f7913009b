// Load figure of the reference server: messages per second and send-to-delivery latency (p50,
// p99) for one process on SQLite, one on PostgreSQL, and two on PostgreSQL with Redis (senders
// on the first process, readers on the second), measured side by side in one run.
// Run by `npm run bench` (bench/server_load.bench.ts). PostgreSQL and Redis come from
// TEVRA_BENCH_DATABASE_URL and TEVRA_BENCH_REDIS_URL (or the TEVRA_TEST_* settings); without
// them, throw-away ones are started when Debian's packages are installed, else those rows are
// skipped.
import { spawn, type ChildProcess } from 'node:child_process';
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { io as connect, type Socket } from 'socket.io-client';
import { startLocalEngines } from '../test/local_engines';

const PAIRS = 20;
const MESSAGES_PER_SENDER = 200;
const IN_FLIGHT = 8;
// Raised for the run, so that the figure measures the server and not the per-user limits.
const LIMITS = {
  events: { burst: 100_000, perMinute: 1_000_000 },
  searchNumbers: { burst: 10_000, perMinute: 100_000 },
  sendCodePerAddress: 10_000,
  checkCodePerAddress: 10_000,
};

let databaseUrl = process.env.TEVRA_BENCH_DATABASE_URL || process.env.TEVRA_TEST_DATABASE_URL || null;
let redisUrl = process.env.TEVRA_BENCH_REDIS_URL || process.env.TEVRA_TEST_REDIS_URL || null;
const root = path.join(__dirname, '..', '..');

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function startProcess(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { PATH: process.env.PATH, NODE_ENV: 'test', PORT: String(port), HOST: '127.0.0.1', TEVRA_LIMITS: JSON.stringify(LIMITS), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      if (output.includes('Tevra server at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  // Dev mode prints a line per code; drain the output so the pipe never fills.
  child.stdout?.resume();
  return child;
}

async function post(url: string, route: string, json: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(url + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(json),
  });
  return (await res.json()) as Record<string, unknown>;
}

let phoneSeq = 0;
async function user(url: string): Promise<{ id: string; token: string; phone: string }> {
  const phone = `+7918${String(phoneSeq++).padStart(7, '0')}`;
  await post(url, '/auth/send-code', { phone });
  const { code } = (await (await fetch(`${url}/dev/sms/last?phone=${encodeURIComponent(phone)}`)).json()) as { code: string };
  const auth = await post(url, '/auth/check-code', { phone, code });
  return { id: String(auth.userId), token: String(auth.access_token), phone };
}

function socket(url: string, token: string): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false, extraHeaders: { authorization: `Bearer ${token}` } });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

/** Senders talk to `sendUrl`, readers listen on `readUrl`; answers the figures. */
async function measure(sendUrl: string, readUrl: string) {
  const pairs: { from: { id: string; token: string }; to: { id: string; token: string }; out: Socket; in: Socket }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const from = await user(sendUrl);
    const to = await user(readUrl);
    await post(sendUrl, '/chats/search', { phones: [to.phone], displayName: '' }, from.token);
    pairs.push({ from, to, out: await socket(sendUrl, from.token), in: await socket(readUrl, to.token) });
  }
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const total = PAIRS * MESSAGES_PER_SENDER;
  const done = new Promise<void>((resolve) => {
    for (const p of pairs) {
      p.in.on('newMessage', (m: { id: string }) => {
        const at = sentAt.get(m.id);
        if (at === undefined) return;
        latencies.push(performance.now() - at);
        if (latencies.length === total) resolve();
      });
    }
  });
  const started = performance.now();
  await Promise.all(
    pairs.map(async (p) => {
      let chatId: string | null = null;
      // A few messages in flight per sender, as a person's outbox would have after a short gap;
      // the latency is then the server's, not that of a queue the benchmark built itself.
      let inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < MESSAGES_PER_SENDER; i++) {
        if (inFlight.length >= IN_FLIGHT) {
          await Promise.all(inFlight);
          inFlight = [];
        }
        const messageId = randomUUID();
        sentAt.set(messageId, performance.now());
        const payload = { chatId, userId: p.to.id, text: `сообщение ${i}`, messageId, userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null };
        if (chatId === null) {
          const confirmed = new Promise<string>((resolve) => p.out.once('updateMessage', (m: { roomId: string }) => resolve(m.roomId)));
          await p.out.emitWithAck('message', payload);
          chatId = await confirmed;
        } else {
          inFlight.push(p.out.emitWithAck('message', payload));
        }
      }
      await Promise.all(inFlight);
    }),
  );
  await done;
  const elapsed = (performance.now() - started) / 1000;
  for (const p of pairs) {
    p.out.disconnect();
    p.in.disconnect();
  }
  latencies.sort((a, b) => a - b);
  return { perSecond: total / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

async function run(label: string, processes: number, engine: 'sqlite' | 'postgres') {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-load-'));
  const schema = `load_${crypto.randomBytes(5).toString('hex')}`;
  const admin = engine === 'postgres' ? new pg.Pool({ connectionString: databaseUrl as string, max: 1 }) : null;
  const children: ChildProcess[] = [];
  try {
    const env: Record<string, string> = { TEVRA_DATA_DIR: dataDir, TEVRA_WEB_DIR: path.join(dataDir, 'none'), TEVRA_CODE_SECRET: 'bench-secret' };
    if (admin) {
      await admin.query(`CREATE SCHEMA ${schema}`);
      const url = new URL(databaseUrl as string);
      url.searchParams.set('options', `-c search_path=${schema}`);
      env.TEVRA_DATABASE_URL = url.toString();
    }
    const ports = await Promise.all(Array.from({ length: processes }, freePort));
    if (processes > 1) {
      Object.assign(env, { TEVRA_REDIS_URL: redisUrl as string, TEVRA_REDIS_PREFIX: schema, TEVRA_PUBLIC_URL: `http://127.0.0.1:${ports[0]}` });
    }
    for (const port of ports) children.push(await startProcess(port, env));
    const urls = ports.map((p) => `http://127.0.0.1:${p}`);
    const figure = await measure(urls[0], urls[urls.length - 1]);
    console.log(
      `${label.padEnd(34)} ${figure.perSecond.toFixed(0).padStart(8)} msg/s   p50 ${figure.p50.toFixed(1).padStart(7)} ms   p99 ${figure.p99.toFixed(1).padStart(7)} ms`,
    );
  } finally {
    for (const c of children) c.kill('SIGTERM');
    await Promise.all(children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : c.once('exit', resolve)))));
    if (admin) {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.end();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  const local = databaseUrl && redisUrl ? null : await startLocalEngines();
  if (local) {
    databaseUrl = local.databaseUrl;
    redisUrl = local.redisUrl;
    console.log('PostgreSQL and Redis: throw-away local instances for this run');
  }
  try {
    await runAll();
  } finally {
    local?.stop();
  }
}

async function runAll() {
  console.log(`${PAIRS} senders × ${MESSAGES_PER_SENDER} messages each, ${IN_FLIGHT} in flight per sender; per-user limits raised for this run (${JSON.stringify(LIMITS)})`);
  await run('1 process, SQLite', 1, 'sqlite');
  if (databaseUrl) await run('1 process, PostgreSQL', 1, 'postgres');
  else console.log('1 process, PostgreSQL               skipped: set TEVRA_BENCH_DATABASE_URL');
  if (databaseUrl && redisUrl) await run('2 processes, PostgreSQL + Redis', 2, 'postgres');
  else console.log('2 processes, PostgreSQL + Redis      skipped: set TEVRA_BENCH_DATABASE_URL and TEVRA_BENCH_REDIS_URL');
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
