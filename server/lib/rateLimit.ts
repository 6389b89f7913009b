import type { Redis } from 'ioredis';
import type { Clock } from './clock';

/**
 * Fixed-window counter per key (an address, a phone). In memory for one process; in Redis when
 * several processes share the count, so a limit counts requests made to any of them.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly redis: { client: Redis; prefix: string } | null = null,
  ) {}

  /** Counts one hit; answers false when the key is over its limit for the current window. */
  async hit(key: string): Promise<boolean> {
    return (await this.count(key)) <= this.limit;
  }

  /** Whether the key is already at its limit, without counting a hit. */
  async full(key: string): Promise<boolean> {
    const now = this.clock.now();
    if (this.redis) return Number((await this.redis.client.get(this.windowKey(key, now))) ?? 0) >= this.limit;
    const w = this.windows.get(key);
    return w !== undefined && now - w.start < this.windowMs && w.count >= this.limit;
  }

  /** Forgets the key's hits in the current window. */
  async reset(key: string): Promise<void> {
    if (this.redis) await this.redis.client.del(this.windowKey(key, this.clock.now()));
    else this.windows.delete(key);
  }

  private windowKey(key: string, now: number): string {
    return `${this.redis?.prefix}:${key}:${Math.floor(now / this.windowMs)}`;
  }

  private async count(key: string): Promise<number> {
    const now = this.clock.now();
    if (this.redis) {
      const windowKey = this.windowKey(key, now);
      const [[, count]] = (await this.redis.client.multi().incr(windowKey).pexpire(windowKey, this.windowMs * 2).exec()) as [
        [Error | null, number],
      ];
      return count;
    }
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 10_000) this.sweep(now);
    }
    w.count += 1;
    return w.count;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}

// Count, and set the time before which the key must wait, in one step inside Redis.
const DELAY_SCRIPT = `
local h = redis.call('HMGET', KEYS[1], 'count', 'start')
local free, base, max, now, window = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local count, start = tonumber(h[1]) or 0, tonumber(h[2]) or now
if now - start >= window then count = 0; start = now end
count = count + 1
local untilAt = 0
if count > free then untilAt = now + math.min(max, base * 2 ^ (count - free - 1)) end
redis.call('HSET', KEYS[1], 'count', count, 'start', start, 'until', untilAt)
redis.call('PEXPIRE', KEYS[1], window * 2)
return count
`;

/**
 * A delay that grows with what a key did in a window instead of a refusal: the first `free`
 * counted events cost nothing; after that each one makes the next wait `baseMs`, then twice as
 * long, up to `maxMs`. Nobody is ever shut out for longer than `maxMs`.
 */
export class GrowingDelay {
  private readonly states = new Map<string, { count: number; start: number; until: number }>();

  constructor(
    private readonly clock: Clock,
    private readonly rule: { free: number; baseMs: number; maxMs: number; windowMs: number },
    private readonly redis: { client: Redis; prefix: string } | null = null,
  ) {}

  /** Milliseconds the key must still wait; 0 when it may go on. */
  async waitMs(key: string): Promise<number> {
    const now = this.clock.now();
    if (this.redis) {
      const [start, until] = await this.redis.client.hmget(`${this.redis.prefix}:${key}`, 'start', 'until');
      if (start === null || now - Number(start) >= this.rule.windowMs) return 0;
      return Math.max(0, Number(until ?? 0) - now);
    }
    const state = this.states.get(key);
    if (!state || now - state.start >= this.rule.windowMs) return 0;
    return Math.max(0, state.until - now);
  }

  /** Counts one event of the key. */
  async count(key: string): Promise<void> {
    const now = this.clock.now();
    const { free, baseMs, maxMs, windowMs } = this.rule;
    if (this.redis) {
      await this.redis.client.eval(DELAY_SCRIPT, 1, `${this.redis.prefix}:${key}`, free, baseMs, maxMs, now, windowMs);
      return;
    }
    let state = this.states.get(key);
    if (!state || now - state.start >= windowMs) {
      state = { count: 0, start: now, until: 0 };
      this.states.set(key, state);
      if (this.states.size > 10_000) this.sweep(now);
    }
    state.count += 1;
    state.until = state.count > free ? now + Math.min(maxMs, baseMs * 2 ** (state.count - free - 1)) : 0;
  }

  async clear(key: string): Promise<void> {
    if (this.redis) await this.redis.client.del(`${this.redis.prefix}:${key}`);
    else this.states.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, s] of this.states) if (now - s.start >= this.rule.windowMs) this.states.delete(key);
  }
}
