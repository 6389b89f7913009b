import type { Redis } from 'ioredis';
import { ManualClock } from './clock';
import { TokenBuckets } from './limits';

/** Redis as far as the buckets use it: the take script, done in memory, with its calls counted. */
function fakeRedis() {
  const buckets = new Map<string, { tokens: number; at: number }>();
  const fake = {
    calls: 0,
    defineCommand: () => undefined,
    tevraTake: async (key: string, burst: number, perMs: number, now: number, cost: number) => {
      fake.calls += 1;
      const b = buckets.get(key) ?? { tokens: burst, at: now };
      if (now > b.at) b.tokens = Math.min(burst, b.tokens + (now - b.at) * perMs);
      b.at = Math.max(now, b.at);
      const ok = b.tokens >= cost;
      if (ok) b.tokens -= cost;
      buckets.set(key, b);
      return ok ? 1 : 0;
    },
  };
  return fake;
}

describe('shared token buckets that reserve', () => {
  const rate = { burst: 30, perMinute: 60 };

  it('a quiet key takes one token at a time, so its limit is exact', async () => {
    const clock = new ManualClock();
    const redis = fakeRedis();
    const buckets = new TokenBuckets(clock, rate, { client: redis as unknown as Redis, prefix: 'e' }, 10);
    const answers: boolean[] = [];
    // One event every 1.5 s: never busy, so each is its own round trip, none refused.
    for (let i = 0; i < 100; i++) {
      answers.push(await buckets.take('u'));
      clock.advance(1500);
    }
    expect(redis.calls).toBe(100);
    expect(answers.every(Boolean)).toBe(true);
  });

  it('a busy key within its limit costs a round trip per handful; one at its limit one per event, refused no later', async () => {
    const clock = new ManualClock();
    const roomy = fakeRedis();
    const busy = new TokenBuckets(clock, { burst: 1000, perMinute: 6000 }, { client: roomy as unknown as Redis, prefix: 'e' }, 10);
    for (let i = 0; i < 200; i++) {
      expect(await busy.take('u')).toBe(true);
      clock.advance(50);
    }
    // 20 a second for 10 s: the first second one by one, then two handfuls a second.
    expect(roomy.calls).toBeLessThanOrEqual(20 + 9 * 3);

    const tight = fakeRedis();
    const limited = new TokenBuckets(clock, rate, { client: tight as unknown as Redis, prefix: 'e' }, 10);
    let allowed = 0;
    // 20 events a second for 10 s, against a burst of 30 and 1 a second: exactly, 30 + 10 pass.
    for (let i = 0; i < 200; i++) {
      if (await limited.take('u')) allowed += 1;
      clock.advance(50);
    }
    expect(allowed).toBeLessThanOrEqual(40);
    expect(allowed).toBeGreaterThanOrEqual(40 - 10);
    expect(tight.calls).toBeLessThanOrEqual(200 + 10);
  });

  it('other keys and a second process each keep to the one shared bucket', async () => {
    const clock = new ManualClock();
    const redis = fakeRedis();
    const shared = { client: redis as unknown as Redis, prefix: 'e' };
    const processes = [new TokenBuckets(clock, rate, shared, 10), new TokenBuckets(clock, rate, shared, 10)];
    let allowed = 0;
    for (let i = 0; i < 200; i++) {
      if (await processes[i % 2].take('u')) allowed += 1;
      if (i === 0) expect(await processes[1].take('other')).toBe(true);
      clock.advance(50);
    }
    expect(allowed).toBeLessThanOrEqual(40);
  });
});
