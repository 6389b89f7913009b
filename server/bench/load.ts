// Load figure of the reference server: messages per second and send-to-delivery latency (p50,
// p99) for one process on SQLite, one on PostgreSQL, and two on PostgreSQL with Redis behind the
// test suite's proxy (pairs spread over both), beside a bare Socket.IO relay of the same events
// driven by the same load generator in the same run, with the ratios and their targets.
// Run by `npm run bench` (bench/server_load.bench.ts). PostgreSQL and Redis come from
// TEVRA_BENCH_DATABASE_URL and TEVRA_BENCH_REDIS_URL (or the TEVRA_TEST_* settings); without
// them, throw-away ones are started when Debian's packages are installed, else those rows are
// skipped. TEVRA_BENCH_ONLY=sqlite,postgres,cluster picks rows (the relay always runs);
// TEVRA_BENCH_ROUNDS (3 by default) is how many whole rounds of every row run, judged by medians.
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
const MESSAGES_PER_SENDER = 500;
const WARM_UP_PER_SENDER = 50;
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

/** Starts a TypeScript file in its own Node process and waits for the line that says it listens. */
async function startChild(file: string, args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, [...profileFlags(file), '--import', 'tsx', file, ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, NODE_ENV: 'test', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start: ${output}`)), 30_000);
    child.stdout?.on('data', (c: Buffer) => {
      output += c.toString();
      const match = ready.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${output}`)));
  });
  // Dev mode prints a line per code; drain the output so the pipe never fills.
  child.stdout?.resume();
  return { child, port };
}

/** TEVRA_BENCH_PROFILE=<folder>: each server process writes a CPU profile there when it stops. */
function profileFlags(file: string): string[] {
  const dir = process.env.TEVRA_BENCH_PROFILE;
  return dir && file.endsWith('main.ts') ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(dir)}`] : [];
}

/**
 * With TEVRA_BENCH_PROFILE, the measured round's start and end go to `rounds.json` there, on the
 * monotonic clock the profiles' timestamps use (in µs), with the processes' ids, so that a
 * profile can be read over that round alone, without start-up and warm-up.
 */
function markRound(processes: { label: string; child: ChildProcess }[], from: bigint, to: bigint): void {
  const dir = process.env.TEVRA_BENCH_PROFILE;
  if (!dir) return;
  const file = path.join(path.resolve(dir), 'rounds.json');
  const rounds: unknown[] = fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, 'utf8')) as unknown[]) : [];
  rounds.push({
    processes: processes.map((p) => ({ label: p.label, pid: p.child.pid })),
    fromMicros: Number(from / 1000n),
    toMicros: Number(to / 1000n),
    messages: PAIRS * MESSAGES_PER_SENDER,
  });
  fs.mkdirSync(path.resolve(dir), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(rounds, null, 2));
}

const startServer = (port: number, env: Record<string, string>) =>
  startChild(path.join(root, 'server', 'main.ts'), [], { PORT: String(port), HOST: '127.0.0.1', TEVRA_LIMITS: JSON.stringify(LIMITS), ...env }, /Tevra server at http:\/\/localhost:(\d+)/);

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

function socket(url: string, auth: { token: string } | { userId: string }): Promise<Socket> {
  const s = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...('token' in auth ? { extraHeaders: { authorization: `Bearer ${auth.token}` } } : { auth }),
  });
  return new Promise((resolve, reject) => {
    s.once('connect', () => resolve(s));
    s.once('connect_error', reject);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Pair {
  toId: string;
  out: Socket;
  in: Socket;
}

interface Figure {
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU µs per message of each process measured, e.g. "server 310, proxy 90". */
  cpu?: string;
}

/**
 * Where pair `i` sits: the sender on process `i mod n`, the reader on `(i div n) mod n`, so with
 * two processes half the pairs talk within one process and half across.
 */
const placement = (i: number, n: number) => ({ out: i % n, in: Math.floor(i / n) % n });

/**
 * Opens the sockets of every pair in an order that the proxy's round robin (each new connection
 * to the next process) puts each one on its process; answers them by pair.
 */
async function connectSpread(
  want: { pair: number; side: 'out' | 'in'; process: number }[],
  processes: number,
  open: (w: { pair: number; side: 'out' | 'in'; process: number }) => Promise<Socket>,
): Promise<Map<string, Socket>> {
  const queues = Array.from({ length: processes }, (_, k) => want.filter((w) => w.process === k));
  if (queues.some((q) => q.length !== queues[0].length)) throw new Error('the pairs do not spread evenly over the processes');
  const sockets = new Map<string, Socket>();
  for (let k = 0; k < want.length; k++) {
    const w = queues[k % processes].shift() as (typeof want)[number];
    sockets.set(`${w.pair}:${w.side}`, await open(w));
  }
  return sockets;
}

/** The pairs of a server run: users signed in on their processes, each sender having found its reader. */
async function serverPairs(urls: string[], socketUrl: string | null): Promise<Pair[]> {
  const people: { from: { id: string; token: string }; to: { id: string; token: string } }[] = [];
  const want: { pair: number; side: 'out' | 'in'; process: number }[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const at = placement(i, urls.length);
    const from = await user(urls[at.out]);
    const to = await user(urls[at.in]);
    await post(urls[at.out], '/chats/search', { phones: [to.phone], displayName: '' }, from.token);
    people.push({ from, to });
    want.push({ pair: i, side: 'out', process: at.out }, { pair: i, side: 'in', process: at.in });
  }
  const sockets = await connectSpread(want, urls.length, (w) => {
    const who = w.side === 'out' ? people[w.pair].from : people[w.pair].to;
    return socket(socketUrl ?? urls[w.process], { token: who.token });
  });
  return people.map((p, i) => ({ toId: p.to.id, out: sockets.get(`${i}:out`) as Socket, in: sockets.get(`${i}:in`) as Socket }));
}

async function relayPairs(url: string): Promise<Pair[]> {
  const pairs: Pair[] = [];
  for (let i = 0; i < PAIRS; i++) {
    const fromId = String(2 * i + 1);
    const toId = String(2 * i + 2);
    pairs.push({ toId, out: await socket(url, { userId: fromId }), in: await socket(url, { userId: toId }) });
  }
  return pairs;
}

/** Every sender sends `count` messages, a few in flight at a time; answers the figures. */
async function drive(pairs: Pair[], count: number, chatIds: (string | null)[]): Promise<Figure> {
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const total = PAIRS * count;
  const listeners: (() => void)[] = [];
  const done = new Promise<void>((resolve) => {
    for (const p of pairs) {
      const onMessage = (m: { id: string }) => {
        const at = sentAt.get(m.id);
        if (at === undefined) return;
        sentAt.delete(m.id);
        latencies.push(performance.now() - at);
        if (latencies.length === total) resolve();
      };
      p.in.on('newMessage', onMessage);
      listeners.push(() => p.in.off('newMessage', onMessage));
    }
  });
  const started = performance.now();
  await Promise.all(
    pairs.map(async (p, index) => {
      // A few messages in flight per sender, as a person's outbox would have after a short gap;
      // the latency is then the server's, not that of a queue the benchmark built itself.
      let inFlight: Promise<unknown>[] = [];
      for (let i = 0; i < count; i++) {
        if (inFlight.length >= IN_FLIGHT) {
          await Promise.all(inFlight);
          inFlight = [];
        }
        const messageId = randomUUID();
        sentAt.set(messageId, performance.now());
        const chatId = chatIds[index];
        const payload = { chatId, userId: p.toId, text: `сообщение ${i}`, messageId, userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null };
        if (chatId === null) {
          const confirmed = new Promise<string>((resolve) => p.out.once('updateMessage', (m: { roomId: string }) => resolve(m.roomId)));
          await p.out.emitWithAck('message', payload);
          chatIds[index] = await confirmed;
        } else {
          inFlight.push(p.out.emitWithAck('message', payload));
        }
      }
      await Promise.all(inFlight);
    }),
  );
  await done;
  const elapsed = (performance.now() - started) / 1000;
  for (const off of listeners) off();
  latencies.sort((a, b) => a - b);
  return { perSecond: total / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) };
}

/** CPU time a process has used so far, in microseconds (Linux; 0 elsewhere). */
function cpuMicros(pid: number | undefined): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10_000;
  } catch {
    return 0;
  }
}

/**
 * A warm-up round (chats made, code compiled), then the measured one. The CPU time each of
 * `processes` spent per message in the measured round goes with the figure: unlike messages per
 * second, it hardly moves when other work shares the machine.
 */
async function measure(pairs: Pair[], processes: { label: string; child: ChildProcess }[]): Promise<Figure> {
  const chatIds: (string | null)[] = pairs.map(() => null);
  try {
    await drive(pairs, WARM_UP_PER_SENDER, chatIds);
    const before = processes.map((p) => cpuMicros(p.child.pid));
    const from = process.hrtime.bigint();
    const figure = await drive(pairs, MESSAGES_PER_SENDER, chatIds);
    markRound(processes, from, process.hrtime.bigint());
    const total = PAIRS * MESSAGES_PER_SENDER;
    figure.cpu = processes.map((p, i) => `${p.label} ${((cpuMicros(p.child.pid) - before[i]) / total).toFixed(0)}`).join(', ');
    return figure;
  } finally {
    for (const p of pairs) {
      p.out.disconnect();
      p.in.disconnect();
    }
  }
}

function print(label: string, figure: Figure): void {
  console.log(
    `${label.padEnd(34)} ${figure.perSecond.toFixed(0).padStart(8)} msg/s   p50 ${figure.p50.toFixed(1).padStart(7)} ms   p99 ${figure.p99.toFixed(1).padStart(7)} ms   CPU µs/msg: ${figure.cpu ?? '?'}`,
  );
}

async function stopAll(children: ChildProcess[]): Promise<void> {
  for (const c of children) c.kill('SIGTERM');
  await Promise.all(children.map((c) => new Promise((resolve) => (c.exitCode !== null ? resolve(null) : c.once('exit', resolve)))));
}

async function relay(): Promise<Figure> {
  const started = await startChild(path.join(__dirname, 'relay.ts'), [], { PORT: '0' }, /relay at (\d+)/);
  try {
    const figure = await measure(await relayPairs(`http://127.0.0.1:${started.port}`), [{ label: 'relay', child: started.child }]);
    print('bare socket.io relay (floor)', figure);
    return figure;
  } finally {
    await stopAll([started.child]);
  }
}

async function run(label: string, processes: number, engine: 'sqlite' | 'postgres'): Promise<Figure> {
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
    let proxyUrl: string | null = null;
    if (processes > 1) {
      // Behind one address, as deployed; the proxy's round robin spreads the sockets.
      const proxy = await startChild(path.join(__dirname, 'proxy_process.ts'), ports.map(String), {}, /proxy at (\d+)/);
      children.push(proxy.child);
      proxyUrl = `http://127.0.0.1:${proxy.port}`;
      Object.assign(env, { TEVRA_REDIS_URL: redisUrl as string, TEVRA_REDIS_PREFIX: schema, TEVRA_PUBLIC_URL: proxyUrl });
    }
    const measured: { label: string; child: ChildProcess }[] = children.map((child) => ({ label: 'proxy', child }));
    for (const [i, port] of ports.entries()) {
      const { child } = await startServer(port, env);
      children.push(child);
      measured.unshift({ label: processes > 1 ? `server ${i + 1}` : 'server', child });
    }
    const urls = ports.map((p) => `http://127.0.0.1:${p}`);
    // TEVRA_BENCH_DIRECT=1: the sockets of two processes skip the proxy, to tell its cost apart.
    const figure = await measure(await serverPairs(urls, process.env.TEVRA_BENCH_DIRECT === '1' ? null : proxyUrl), measured);
    print(label, figure);
    return figure;
  } finally {
    await stopAll(children);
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

const only = process.env.TEVRA_BENCH_ONLY?.split(',').map((w: string) => w.trim()) ?? null;
const wanted = (row: 'sqlite' | 'postgres' | 'cluster') => only === null || only.includes(row);

/**
 * Whole rounds of every row, the relay first in each: a row is judged by the median of its
 * rounds' ratios, each against the relay of its own round, since the machine may change pace
 * between one row and the next and a single round would carry that into the ratio.
 */
const ROUNDS = Math.max(1, Math.floor(Number(process.env.TEVRA_BENCH_ROUNDS ?? 3)));

interface Round {
  floor: Figure;
  sqlite: Figure | null;
  postgres: Figure | null;
  cluster: Figure | null;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function runAll() {
  console.log(`${os.availableParallelism()} cores; ${os.cpus()[0]?.model ?? 'unknown CPU'}`);
  console.log(
    `${PAIRS} senders × ${MESSAGES_PER_SENDER} messages each (after ${WARM_UP_PER_SENDER} to warm up), ${IN_FLIGHT} in flight per sender; per-user limits raised for this run (${JSON.stringify(LIMITS)}); ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} of every row`,
  );
  if (!databaseUrl) console.log('1 process, PostgreSQL               skipped: set TEVRA_BENCH_DATABASE_URL');
  if (!databaseUrl || !redisUrl) console.log('2 processes, PostgreSQL + Redis      skipped: set TEVRA_BENCH_DATABASE_URL and TEVRA_BENCH_REDIS_URL');
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    if (ROUNDS > 1) console.log(`\nround ${r + 1} of ${ROUNDS}`);
    const floor = await relay();
    const sqlite = wanted('sqlite') ? await run('1 process, SQLite', 1, 'sqlite') : null;
    const postgres = databaseUrl && (wanted('postgres') || wanted('cluster')) ? await run('1 process, PostgreSQL', 1, 'postgres') : null;
    const cluster = databaseUrl && redisUrl && wanted('cluster') ? await run('2 processes, PostgreSQL + Redis', 2, 'postgres') : null;
    rounds.push({ floor, sqlite, postgres, cluster });
  }

  console.log(`\nAgainst the relay of the same round, the median of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} (target in brackets; each round's figure after it):`);
  const lines: [string, number[], string, (value: number) => boolean][] = [];
  const each = (figure: (round: Round) => number | null) => rounds.map(figure).filter((v): v is number => v !== null);
  if (rounds[0].sqlite) {
    lines.push(['1 process, SQLite: msg/s', each((r) => r.sqlite && r.sqlite.perSecond / r.floor.perSecond), '≥ 0.33 of the relay', (v) => v >= 1 / 3]);
    lines.push(['1 process, SQLite: p99', each((r) => r.sqlite && r.sqlite.p99 / r.floor.p99), '≤ 4× the relay', (v) => v <= 4]);
  }
  if (rounds[0].postgres) {
    lines.push(['1 process, PostgreSQL: msg/s', each((r) => r.postgres && r.postgres.perSecond / r.floor.perSecond), '≥ 0.20 of the relay', (v) => v >= 1 / 5]);
    lines.push(['1 process, PostgreSQL: p99', each((r) => r.postgres && r.postgres.p99 / r.floor.p99), 'no target', () => true]);
  }
  if (rounds[0].postgres && rounds[0].cluster) {
    lines.push(['2 processes / 1 process, PostgreSQL', each((r) => r.cluster && r.postgres && r.cluster.perSecond / r.postgres.perSecond), '≥ 1.6×', (v) => v >= 1.6]);
  }
  for (const [what, values, target, ok] of lines) {
    const value = median(values);
    const verdict = target === 'no target' ? '' : ok(value) ? 'met' : 'MISSED';
    const perRound = values.length > 1 ? `   (${values.map((v) => v.toFixed(2)).join(', ')})` : '';
    console.log(`  ${what.padEnd(38)} ${value.toFixed(2).padStart(6)}   [${target}]   ${verdict}${perRound}`);
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
