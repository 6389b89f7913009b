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

  /** Those of `userIds` with sockets on another process (all of them when Redis cannot tell). */
  async elsewhere(userIds: number[]): Promise<Set<number>> {
    try {
      const run = (this.client as unknown as { tevraElsewhere: (n: number, ...args: string[]) => Promise<number[]> }).tevraElsewhere;
      const away = await run.call(this.client, userIds.length, ...userIds.map((id) => this.key(id)), this.id);
      return new Set(userIds.filter((_, i) => away[i] === 1));
    } catch {
      return new Set(userIds);
    }
  }
}
