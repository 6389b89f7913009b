import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The per-user log of what each user was sent, numbered per user from 1 without gaps, so that a
 * client coming back asks for everything after the last number it applied. Kept in memory and
 * appended to a file in the data folder, so that a killed server comes back with it.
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

export class FileEventLog implements UserEventLog {
  private static readonly open = new Map<string, FileEventLog>();
  private readonly logs = new Map<number, LoggedEvent[]>();

  /** One log per data folder and process: a server started again in the same process shares it. */
  static in(dataDir: string): FileEventLog {
    const file = path.join(dataDir, 'user_events.jsonl');
    const found = FileEventLog.open.get(file);
    if (found) return found;
    const log = new FileEventLog(file);
    FileEventLog.open.set(file, log);
    return log;
  }

  private constructor(private readonly file: string) {
    if (!existsSync(file)) return;
    for (const line of readFileSync(file, 'utf8').split('\n')) {
      if (!line) continue;
      try {
        const { userId, seq, event, data } = JSON.parse(line) as LoggedEvent & { userId: number };
        const log = this.logOf(userId);
        // A line cut short by a crash is the last one; anything out of order is not ours.
        if (seq === log.length + 1) log.push({ seq, event, data });
      } catch {
        // the torn last line of a killed process
      }
    }
  }

  append(userId: number, event: string, data: Record<string, unknown>): number {
    const log = this.logOf(userId);
    const seq = log.length + 1;
    const entry = { seq, event, data: { ...data, seq } };
    appendFileSync(this.file, `${JSON.stringify({ userId, ...entry })}\n`);
    log.push(entry);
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

  private logOf(userId: number): LoggedEvent[] {
    const log = this.logs.get(userId) ?? [];
    this.logs.set(userId, log);
    return log;
  }
}
