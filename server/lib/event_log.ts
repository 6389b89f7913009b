/**
 * The per-user log of what each user was sent, numbered per user from 1 without gaps, so that a
 * client coming back asks for everything after the last number it applied. Kept in memory: a
 * restarted process starts a new log, which a client notices (its cursor is ahead) and reloads.
 */
export interface LoggedEvent {
  seq: number;
  event: string;
  data: Record<string, unknown>;
}

export type SyncPage = { events: LoggedEvent[]; last: number; more: boolean } | { behind: true; last: number };

export interface UserEventLog {
  /** Stores the event and answers its number; `data` gets the number as its last key. */
  append(userId: number, event: string, data: Record<string, unknown>): number;
  page(userId: number, after: number | null, limit: number): SyncPage;
}

export class MemoryEventLog implements UserEventLog {
  private static readonly byData = new Map<string, MemoryEventLog>();
  private readonly logs = new Map<number, LoggedEvent[]>();

  /** One log per data folder: a server stopped and started again in the same process keeps it. */
  static of(dataKey: string): MemoryEventLog {
    const found = MemoryEventLog.byData.get(dataKey);
    if (found) return found;
    const log = new MemoryEventLog();
    MemoryEventLog.byData.set(dataKey, log);
    return log;
  }

  append(userId: number, event: string, data: Record<string, unknown>): number {
    const log = this.logs.get(userId) ?? [];
    this.logs.set(userId, log);
    const seq = log.length + 1;
    log.push({ seq, event, data: { ...data, seq } });
    return seq;
  }

  page(userId: number, after: number | null, limit: number): SyncPage {
    const log = this.logs.get(userId) ?? [];
    const last = log.length;
    if (after === null) return { events: [], last, more: false };
    if (after > last || after < 0) return { behind: true, last };
    const events = log.slice(after, after + limit);
    return { events, last, more: after + events.length < last };
  }
}
