import type { Redis } from 'ioredis';
import type { Clock } from './clock';

/** A bucket that holds up to `burst` tokens and gains `perMinute` tokens a minute. */
export interface Rate {
  burst: number;
  perMinute: number;
}

/**
 * Per-user limits. The defaults are far above what a person does (typing, a photo a minute, an
 * address book of a few thousand entries, the app resending a few hundred queued messages at
 * once after a reconnect) and far below what wears the server down.
 */
export interface Limits {
  /** Socket events (messages, deletions, joins): each costs one token. */
  events: Rate;
  /**
   * Numbers looked up: "/chats/search" costs one token per number it looks at, including the
   * numbers of the uploaded address book a search by name goes through, and a user card that
   * only the address book opens costs one.
   */
  searchNumbers: Rate;
  /** User cards ("/chats/user/:id"), whoever they belong to. */
  cards: Rate;
  /** Picture uploads, for messages and avatars. */
  uploads: Rate;
  /** Address-book uploads. */
  contactUploads: Rate;
  /** Numbers one address-book upload may hold in all. */
  contactNumbers: number;
  /** Open sockets per user: a page reload and a few devices fit. */
  socketsPerUser: number;
  /** Open TCP connections per client address (trusted proxies are not counted). */
  connectionsPerAddress: number;
  /** Bytes the pictures a user uploaded may occupy in all. */
  storagePerUser: number;
  /** Time to receive a whole request, body included. */
  requestTimeoutMs: number;
  /** Pictures that no message or avatar uses are deleted after this long. */
  unusedFileMs: number;
  /** Sign-in, per address and window: code requests, code checks; and codes per phone an hour. */
  sendCodePerAddress: number;
  checkCodePerAddress: number;
  windowMs: number;
  codesPerPhonePerHour: number;
}

export const defaultLimits: Limits = {
  events: { burst: 600, perMinute: 300 },
  searchNumbers: { burst: 200, perMinute: 30 },
  cards: { burst: 120, perMinute: 60 },
  uploads: { burst: 30, perMinute: 6 },
  contactUploads: { burst: 10, perMinute: 2 },
  contactNumbers: 30_000,
  socketsPerUser: 10,
  connectionsPerAddress: 256,
  storagePerUser: 1024 * 1024 * 1024,
  requestTimeoutMs: 60_000,
  unusedFileMs: 24 * 60 * 60_000,
  sendCodePerAddress: 20,
  checkCodePerAddress: 60,
  windowMs: 10 * 60_000,
  codesPerPhonePerHour: 10,
};

export type LimitOverrides = { [K in keyof Limits]?: Limits[K] extends Rate ? Partial<Rate> : Limits[K] };

export function withDefaults(overrides: LimitOverrides = {}): Limits {
  const merged = { ...defaultLimits } as Record<string, unknown>;
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    const base = (defaultLimits as unknown as Record<string, unknown>)[key];
    if (base === undefined) throw new Error(`Unknown limit "${key}"`);
    merged[key] = typeof base === 'object' ? { ...base, ...(value as object) } : value;
  }
  const limits = merged as unknown as Limits;
  for (const [key, value] of Object.entries(limits)) {
    const numbers = typeof value === 'object' ? Object.values(value as object) : [value];
    if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n) && n > 0)) {
      throw new Error(`Limit "${key}" must be positive numbers`);
    }
  }
  return limits;
}

/** The TEVRA_LIMITS setting: a JSON object over the defaults, e.g. {"events": {"burst": 1000}}. */
export function limitsFromEnv(value: string | undefined): Limits {
  if (!value) return withDefaults();
  const parsed: unknown = JSON.parse(value);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('TEVRA_LIMITS must be a JSON object');
  return withDefaults(parsed as LimitOverrides);
}

// Refill and take in one step inside Redis, so processes sharing a bucket cannot race.
const TAKE_SCRIPT = `
local b = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local burst, perMs, now, cost = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local tokens, at = tonumber(b[1]) or burst, tonumber(b[2]) or now
if now > at then tokens = math.min(burst, tokens + (now - at) * perMs) end
local ok = 0
if tokens >= cost then tokens = tokens - cost; ok = 1 end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(math.max(now, at)))
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return ok
`;

type Take = (key: string, burst: number, perMs: number, now: number, cost: number, ttlMs: number) => Promise<unknown>;
const scripts = new WeakMap<Redis, Take>();

/** The script on a connection, sent by its digest once Redis knows it (the text only the first time). */
function takeScript(client: Redis): Take {
  let take = scripts.get(client);
  if (!take) {
    if (!('tevraTake' in client)) client.defineCommand('tevraTake', { numberOfKeys: 1, lua: TAKE_SCRIPT });
    const command = (client as unknown as { tevraTake: Take }).tevraTake.bind(client);
    take = command;
    scripts.set(client, take);
  }
  return take;
}

/** Token buckets by key: in memory for one process, in Redis when processes share them. */
export class TokenBuckets {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  /** Tokens this process took from a shared bucket ahead of use, and how busy the key was. */
  private readonly held = new Map<string, { tokens: number; until: number; used: number; usedBefore: number; scarce: boolean }>();

  /**
   * `reserve` (shared buckets only): a key that is busy takes its tokens from Redis several at a
   * time, up to that many, and spends them here for RESERVE_MS, so a stream of events costs a
   * round trip per handful rather than per event. Tokens unspent when that time is up are lost:
   * a busy key can be refused up to that many tokens early, on each process; a quiet key takes
   * one at a time, exactly.
   */
  constructor(
    private readonly clock: Clock,
    private readonly rate: Rate,
    private readonly redis: { client: Redis; prefix: string } | null = null,
    private readonly reserve = 1,
  ) {}

  static readonly RESERVE_MS = 1000;

  /** Takes `cost` tokens if the bucket holds them; answers whether it did. */
  async take(key: string | number, cost = 1): Promise<boolean> {
    const id = String(key);
    if (this.redis && this.reserve > 1) return this.takeReserving(id, cost);
    return this.takeNow(id, cost);
  }

  private async takeReserving(id: string, cost: number): Promise<boolean> {
    const now = this.clock.now();
    let held = this.held.get(id);
    if (held && now >= held.until) {
      // A new period: how many were used in the last one sizes the next reservation.
      held = { tokens: 0, until: now + TokenBuckets.RESERVE_MS, used: 0, usedBefore: now - held.until < TokenBuckets.RESERVE_MS ? held.used : 0, scarce: false };
      this.held.set(id, held);
    }
    if (!held) {
      held = { tokens: 0, until: now + TokenBuckets.RESERVE_MS, used: 0, usedBefore: 0, scarce: false };
      this.held.set(id, held);
      if (this.held.size > 10_000) this.sweepHeld(now);
    }
    held.used += cost;
    if (held.tokens >= cost) {
      held.tokens -= cost;
      return true;
    }
    const ahead = held.scarce ? cost : Math.min(this.reserve, Math.max(cost, held.usedBefore));
    if (ahead > cost) {
      if (await this.takeNow(id, ahead)) {
        held.tokens += ahead - cost;
        return true;
      }
      // Near the limit: one at a time for the rest of the period, one round trip each.
      held.scarce = true;
    }
    return this.takeNow(id, cost);
  }

  private sweepHeld(now: number): void {
    for (const [id, h] of this.held) if (now >= h.until + TokenBuckets.RESERVE_MS) this.held.delete(id);
  }

  private async takeNow(id: string, cost: number): Promise<boolean> {
    const now = this.clock.now();
    if (this.redis) {
      const fullAfterMs = Math.ceil((this.rate.burst / this.rate.perMinute) * 60_000) + 1000;
      const ok = await takeScript(this.redis.client)(
        `${this.redis.prefix}:${id}`,
        this.rate.burst,
        this.rate.perMinute / 60_000,
        now,
        cost,
        fullAfterMs,
      );
      return ok === 1;
    }
    const bucket = this.buckets.get(id) ?? { tokens: this.rate.burst, at: now };
    bucket.tokens = Math.min(this.rate.burst, bucket.tokens + ((now - bucket.at) * this.rate.perMinute) / 60_000);
    bucket.at = now;
    const ok = bucket.tokens >= cost;
    if (ok) bucket.tokens -= cost;
    this.buckets.set(id, bucket);
    if (this.buckets.size > 10_000) this.sweep(now);
    return ok;
  }

  /** Full buckets carry no information: forget them. */
  private sweep(now: number): void {
    for (const [id, b] of this.buckets) {
      if (b.tokens + ((now - b.at) * this.rate.perMinute) / 60_000 >= this.rate.burst) this.buckets.delete(id);
    }
  }
}
