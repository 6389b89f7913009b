import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

// Which processes hold sockets of a user: a hash per user, a field per process with its count.
const ELSEWHERE_SCRIPT = `
local away = {}
for i, key in ipairs(KEYS) do
  local fields = redis.call('HGETALL', key)
  local found = 0
  for j = 1, #fields, 2 do
    if fields[j] ~= ARGV[1] and tonumber(fields[j + 1]) > 0 then found = 1 end
  end
  away[i] = found
end
return away
`;

const KEEP_MS = 24 * 60 * 60_000;

/** The adapter's event by which a process that accepts a user's socket makes the others forget. */
export const PRESENCE_CHANGED = 'tevra:presence';

/**
 * Where users are connected, shared by the processes through Redis, so that an event for a user
 * whose sockets are all on this process goes to them directly instead of through Redis (where it
 * would come back to this process only, to be decoded and dropped). A socket is counted before
 * its connection is accepted, so a process that reads the count after that sees it. A count left
 * behind by a process that died only makes events take the longer way.
 */
export class Presence {
  /** This process, among those counting. */
  readonly id = randomUUID();
  /**
   * Answers already read, for KNOWN_MS: a user's new socket anywhere makes every process forget
   * its answer for them before that socket is accepted (`forget`, through the adapter).
   */
  private readonly known = new Map<number, { away: boolean; until: number }>();
  static readonly KNOWN_MS = 10_000;

  constructor(
    private readonly client: Redis,
    private readonly prefix: string,
  ) {
    if (!('tevraElsewhere' in client)) client.defineCommand('tevraElsewhere', { lua: ELSEWHERE_SCRIPT });
  }

  private key(userId: number): string {
    return `${this.prefix}:${userId}`;
  }

  async joined(userId: number): Promise<void> {
    await this.client.multi().hincrby(this.key(userId), this.id, 1).pexpire(this.key(userId), KEEP_MS).exec();
  }

  async left(userId: number): Promise<void> {
    const count = await this.client.hincrby(this.key(userId), this.id, -1);
    if (count <= 0) await this.client.hdel(this.key(userId), this.id);
  }

  forget(userId: number): void {
    this.known.delete(userId);
  }

  /** Those of `userIds` with sockets on another process (all of them when Redis cannot tell). */
  async elsewhere(userIds: number[]): Promise<Set<number>> {
    const now = Date.now();
    const result = new Set<number>();
    const ask: number[] = [];
    for (const id of userIds) {
      const entry = this.known.get(id);
      if (entry && entry.until > now) {
        if (entry.away) result.add(id);
      } else {
        ask.push(id);
      }
    }
    if (ask.length === 0) return result;
    try {
      const run = (this.client as unknown as { tevraElsewhere: (n: number, ...args: string[]) => Promise<number[]> }).tevraElsewhere;
      const away = await run.call(this.client, ask.length, ...ask.map((id) => this.key(id)), this.id);
      for (const [i, id] of ask.entries()) {
        this.known.set(id, { away: away[i] === 1, until: now + Presence.KNOWN_MS });
        if (away[i] === 1) result.add(id);
      }
      if (this.known.size > 50_000) this.known.clear();
    } catch {
      for (const id of ask) result.add(id);
    }
    return result;
  }
}
