import { randomUUID } from 'node:crypto';
import type { Redis } from 'ioredis';

// Which processes hold sockets of a user: a hash per user, a field per process with its count.
// Answers, per user, the other processes with sockets of theirs, separated by commas.
const WHERE_SCRIPT = `
local where = {}
for i, key in ipairs(KEYS) do
  local fields = redis.call('HGETALL', key)
  local found = {}
  for j = 1, #fields, 2 do
    if fields[j] ~= ARGV[1] and tonumber(fields[j + 1]) > 0 then found[#found + 1] = fields[j] end
  end
  where[i] = table.concat(found, ',')
end
return where
`;

const KEEP_MS = 24 * 60 * 60_000;

/** The adapter's event by which a process that accepts a user's socket makes the others forget. */
export const PRESENCE_CHANGED = 'tevra:presence';

/**
 * Where users are connected, shared by the processes through Redis, so that an event for a user
 * goes to the processes holding their sockets and no others (`Relay`). A socket is counted before
 * its connection is accepted, so a process that reads the count after that sees it. A count left
 * behind by a process that died only sends a few events where nobody reads them.
 */
export class Presence {
  /** This process, among those counting. */
  readonly id = randomUUID();
  /**
   * Answers already read, for KNOWN_MS: a user's new socket anywhere makes every process forget
   * its answer for them before that socket is accepted (`forget`, through the adapter).
   */
  private readonly known = new Map<number, { processes: readonly string[]; until: number }>();
  static readonly KNOWN_MS = 10_000;

  constructor(
    private readonly client: Redis,
    private readonly prefix: string,
  ) {
    if (!('tevraWhere' in client)) client.defineCommand('tevraWhere', { lua: WHERE_SCRIPT });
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

  /**
   * The other processes holding sockets of each of `userIds` (none: all of them are here). A user
   * Redis could not tell about is left out of the answer: their events go to every process.
   */
  async elsewhere(userIds: number[]): Promise<Map<number, readonly string[]>> {
    const now = Date.now();
    const result = new Map<number, readonly string[]>();
    const ask: number[] = [];
    for (const id of userIds) {
      const entry = this.known.get(id);
      if (entry && entry.until > now) result.set(id, entry.processes);
      else ask.push(id);
    }
    if (ask.length === 0) return result;
    try {
      const run = (this.client as unknown as { tevraWhere: (n: number, ...args: string[]) => Promise<string[]> }).tevraWhere;
      const where = await run.call(this.client, ask.length, ...ask.map((id) => this.key(id)), this.id);
      for (const [i, id] of ask.entries()) {
        const processes = where[i] ? where[i].split(',') : [];
        this.known.set(id, { processes, until: now + Presence.KNOWN_MS });
        result.set(id, processes);
      }
      if (this.known.size > 50_000) this.known.clear();
    } catch {
      // Unknown: left out.
    }
    return result;
  }
}
