/*
 * Puts both guards through the same checks on each backend, so the in-memory maps and the Redis
 * keys must give equal answers. Time moves only when a test advances the clock, so windows and
 * waits pass without sleeping.
 */
import crypto from 'node:crypto';
import { Redis } from 'ioredis';
import { ManualClock } from './clock';
import { GrowingDelay, RateLimiter } from './rateLimit';

// Both backends answer alike: in memory always, in Redis when the engine suite provides one.
const redisUrl = process.env.TEVRA_TEST_REDIS_URL || null;
const backends: [string, (() => Redis) | null][] = [['memory', null]];
if (redisUrl) backends.push(['redis', () => new Redis(redisUrl)]);

describe.each(backends)('sign-in guards in %s', (_name, makeRedis) => {
  let redis: Redis | null = null;
  beforeAll(() => {
    redis = makeRedis?.() ?? null;
  });
  afterAll(async () => {
    await redis?.quit();
  });
  // A fresh prefix per call keeps counts left in Redis by another test or run out of this one;
  // null selects the in-memory maps.
  const shared = () => (redis ? { client: redis, prefix: `test:${crypto.randomUUID()}` } : null);

  it('a growing delay: free events, then 1, 2, 4 s capped at 5 s; a quiet window starts over', async () => {
    const clock = new ManualClock();
    const delay = new GrowingDelay(clock, { free: 2, baseMs: 1000, maxMs: 5000, windowMs: 60_000 }, shared());
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await delay.count('k');
      waits.push(await delay.waitMs('k'));
    }
    // The third count waits 1000 * 2 ** 0 ms; the sixth would wait 8000 and is cut to 5000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000]);
    clock.advance(3000);
    expect(await delay.waitMs('k')).toBe(2000);
    expect(await delay.waitMs('other')).toBe(0);

    // The window runs from the first count, now 63 s ago, so the count restarts at 1, within the
    // two free ones.
    clock.advance(60_000);
    expect(await delay.waitMs('k')).toBe(0);
    await delay.count('k');
    expect(await delay.waitMs('k')).toBe(0);
  });

  it('clearing a delay frees the key at once', async () => {
    const clock = new ManualClock();
    const delay = new GrowingDelay(clock, { free: 0, baseMs: 1000, maxMs: 5000, windowMs: 60_000 }, shared());
    await delay.count('k');
    expect(await delay.waitMs('k')).toBe(1000);
    await delay.clear('k');
    expect(await delay.waitMs('k')).toBe(0);
  });

  it('a fixed window tells whether a key is full without counting a hit', async () => {
    const clock = new ManualClock();
    const limiter = new RateLimiter(clock, 2, 60_000, shared());
    expect(await limiter.full('k')).toBe(false);
    expect(await limiter.full('k')).toBe(false);
    // The second hit still fits (2 <= 2), yet leaves the key full (2 >= 2).
    expect([await limiter.hit('k'), await limiter.full('k'), await limiter.hit('k'), await limiter.full('k')]).toEqual([true, false, true, true]);
    expect(await limiter.full('other')).toBe(false);
    clock.advance(60_000);
    expect(await limiter.full('k')).toBe(false);
  });
});
