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
    const now = this.clock.now();
    if (this.redis) {
      const windowKey = `${this.redis.prefix}:${key}:${Math.floor(now / this.windowMs)}`;
      const [[, count]] = (await this.redis.client.multi().incr(windowKey).pexpire(windowKey, this.windowMs * 2).exec()) as [
        [Error | null, number],
      ];
      return count <= this.limit;
    }
    let w = this.windows.get(key);
    if (!w || now - w.start >= this.windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 10_000) this.sweep(now);
    }
    w.count += 1;
    return w.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start >= this.windowMs) this.windows.delete(key);
  }
}
