import { isJsonObject } from '../json/json_reader';
import { logger } from '../logger';

/** One logged event as a "sync" answer lists it. */
export interface SyncedEvent {
  readonly seq: number;
  readonly event: string;
  readonly data: unknown;
}

export type SyncAnswer =
  | { readonly kind: 'page'; readonly events: readonly SyncedEvent[]; readonly last: number; readonly more: boolean }
  | { readonly kind: 'behind'; readonly last: number }
  | { readonly kind: 'failed'; readonly message: string; readonly retry: boolean };

const wholeNumber = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 0;

/** Reads the acknowledgement of a "sync"; an answer of any other shape fails the catch-up (and is tried again). */
export function readSyncAnswer(answer: unknown): SyncAnswer {
  if (!isJsonObject(answer)) throw new Error('sync: the answer is not an object');
  if (answer.ok !== true && answer.ok !== false) throw new Error('sync: "ok" must be true or false');
  if (answer.ok === false) {
    return { kind: 'failed', message: typeof answer.message === 'string' ? answer.message : 'sync failed', retry: answer.retry === true };
  }
  if (!wholeNumber(answer.last)) throw new Error('sync: "last" must be a whole number');
  if (answer.behind === true) return { kind: 'behind', last: answer.last };
  if (!Array.isArray(answer.events) || typeof answer.more !== 'boolean') throw new Error('sync: "events" and "more" are missing');
  const events = answer.events.map((item: unknown): SyncedEvent => {
    if (!isJsonObject(item) || !wholeNumber(item.seq) || typeof item.event !== 'string') throw new Error('sync: an event without "seq" or "event"');
    return { seq: item.seq, event: item.event, data: item.data };
  });
  return { kind: 'page', events, last: answer.last, more: answer.more };
}

export interface CatchUpPorts {
  /** Sends "sync" and resolves with its raw acknowledgement; rejects when none came in time. */
  request(after: number | null, limit: number): Promise<unknown>;
  /** The one path every event takes, live or caught up; may throw on a malformed event. */
  apply(event: string, data: unknown): void;
  /** The log no longer reaches back to the cursor: what the screens show must be loaded again. */
  behind(): void;
  readCursor(): number | null;
  writeCursor(cursor: number): void;
  /** How long to wait before asking again after a failed attempt. */
  retryDelayMs?(attempt: number): number;
}

const PAGE = 500;
/** Caught-up pages that still leave a gap before the held events, before giving up until the next connection. */
const MAX_ROUNDS = 5;
/** Failed catch-ups in a row before the held events are shown with the gap left open. */
const MAX_FAILURES = 5;

/**
 * Keeps the channel's events in the order of the user's log. The cursor is the last applied
 * `seq`; an event right after it is applied at once, one already applied is dropped, and one
 * further on waits while the missing ones are fetched ("sync"), so that every event reaches the
 * screens once and in order, whether it came live or by catch-up.
 */
export class CatchUp {
  private cursorValue: number | null;
  private readonly held = new Map<number, SyncedEvent>();
  private running = false;
  /** Bumped by `stop`: an answer to a request of an older connection is ignored. */
  private run = 0;
  private highestApplied = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Failed catch-ups in a row. */
  private failures = 0;

  constructor(private readonly ports: CatchUpPorts) {
    this.cursorValue = ports.readCursor();
  }

  get cursor(): number | null {
    return this.cursorValue;
  }

  /** Whether a catch-up is under way. */
  get busy(): boolean {
    return this.running;
  }

  /** A live event; `seq` null when it carries none (it is applied as it comes). */
  onLive(event: string, data: unknown, seq: number | null): void {
    const cursor = this.cursorValue;
    if (seq === null || cursor === null) {
      // Nothing to order by yet: the first answer of this user's log sets the cursor past it.
      this.applyOne(event, data);
      if (seq !== null) this.highestApplied = Math.max(this.highestApplied, seq);
      return;
    }
    if (seq <= cursor || this.held.has(seq)) return;
    if (seq === cursor + 1 && !this.running) {
      this.applyOne(event, data);
      this.advance(seq);
      this.drainHeld();
      return;
    }
    this.held.set(seq, { seq, event, data });
    if (!this.running) void this.start();
  }

  /** Catches up from the cursor: on every connection, and whenever a gap shows. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const run = ++this.run;
    this.clearRetry();
    let rounds = 0;
    try {
      for (;;) {
        const after = this.cursorValue;
        let answer: SyncAnswer;
        try {
          answer = readSyncAnswer(await this.ports.request(after, PAGE));
        } catch (error) {
          answer = { kind: 'failed', message: error instanceof Error ? error.message : String(error), retry: true };
        }
        if (run !== this.run) return;
        if (answer.kind === 'failed') {
          logger.w('Catch-up failed', answer.message);
          this.failures += 1;
          if (answer.retry && this.failures < MAX_FAILURES) {
            this.retryLater(this.failures);
            return;
          }
          // The log will not answer: what is held is shown rather than kept back for good.
          this.running = false;
          this.releaseHeld();
          return;
        }
        this.failures = 0;
        if (answer.kind === 'behind') {
          this.cursorValue = answer.last;
          this.ports.writeCursor(answer.last);
          for (const seq of [...this.held.keys()]) if (seq <= answer.last) this.held.delete(seq);
          this.ports.behind();
          break;
        }
        if (after === null) {
          // No cursor yet: the log counts from here on. What the screens loaded may be older than
          // this answer (they load while the connection opens, and a first answer may be lost with
          // its connection), so they load again once, after it.
          const cursor = Math.max(answer.last, this.highestApplied);
          this.cursorValue = cursor;
          this.ports.writeCursor(cursor);
          this.ports.behind();
          break;
        }
        let gap = false;
        for (const item of answer.events) {
          const cursor = this.cursorValue ?? 0;
          if (item.seq <= cursor) continue;
          if (item.seq !== cursor + 1) {
            gap = true;
            break;
          }
          this.held.delete(item.seq);
          this.applyOne(item.event, item.data);
          this.cursorValue = item.seq;
        }
        if (this.cursorValue !== after && this.cursorValue !== null) this.ports.writeCursor(this.cursorValue);
        if (answer.more && !gap && this.cursorValue !== after) continue;
        if (gap && ++rounds < MAX_ROUNDS) continue;
        break;
      }
    } finally {
      if (run === this.run) this.running = false;
    }
    if (run !== this.run) return;
    this.drainHeld();
    if (this.held.size > 0 && ++rounds < MAX_ROUNDS) void this.start();
  }

  /** The connection is gone: an answer to it will not come, the next connection starts again. */
  stop(): void {
    this.run += 1;
    this.running = false;
    this.clearRetry();
  }

  private drainHeld(): void {
    for (;;) {
      const cursor = this.cursorValue;
      if (cursor === null) return;
      for (const seq of this.held.keys()) if (seq <= cursor) this.held.delete(seq);
      const next = this.held.get(cursor + 1);
      if (!next) return;
      this.held.delete(next.seq);
      this.applyOne(next.event, next.data);
      this.advance(next.seq);
    }
  }

  /** Applies every held event in order, leaving the gaps before them unfilled. */
  private releaseHeld(): void {
    const held = [...this.held.values()].sort((a, b) => a.seq - b.seq);
    this.held.clear();
    for (const item of held) {
      if (this.cursorValue !== null && item.seq <= this.cursorValue) continue;
      this.applyOne(item.event, item.data);
      this.advance(item.seq);
    }
  }

  private advance(seq: number): void {
    this.cursorValue = seq;
    this.ports.writeCursor(seq);
  }

  private applyOne(event: string, data: unknown): void {
    try {
      this.ports.apply(event, data);
    } catch (error) {
      // A malformed event is passed over: stopping at it would hold back every later one.
      logger.e(`A ${event} event does not read; it is skipped`, error);
    }
  }

  private retryLater(attempt: number): void {
    const delay = this.ports.retryDelayMs ? this.ports.retryDelayMs(attempt) : Math.min(30_000, 1000 * 2 ** (attempt - 1));
    this.clearRetry();
    const run = this.run;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (run === this.run) void this.start();
    }, delay);
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
