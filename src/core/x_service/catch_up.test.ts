/*
 * Drives `CatchUp` against an in-memory log and records what reaches the screens, in which order,
 * and where the cursor ends. `setUp` wires the ports to a `Log` and to local variables; adding to
 * the log delivers nothing by itself, so a test calls `live` for what arrives over the socket and
 * leaves the rest to be fetched. Answers come in a microtask unless `holdAnswers` was called
 * before the request. The last block feeds `readSyncAnswer` raw answers directly.
 */
import { CatchUp, readSyncAnswer, type CatchUpPorts } from './catch_up';
import { logger } from '../logger';

/** A user's log on the server, answering "sync" as the protocol says. */
class Log {
  /**
   * Event `seq` sits at index `seq - 1`, which lets `answer` use `after` directly as the start of
   * its slice.
   */
  events: { seq: number; event: string; data: unknown }[] = [];
  /** Events up to this one were pruned. */
  prunedTo = 0;
  requests: (number | null)[] = [];
  /**
   * Used up by the next answer, so the attempt after it succeeds.
   */
  fail: { message: string; retry: boolean } | null = null;

  add(count: number): void {
    for (let i = 0; i < count; i += 1) {
      const seq = this.events.length + 1;
      this.events.push({ seq, event: 'newMessage', data: { n: seq, seq } });
    }
  }

  get last(): number {
    return this.events.length;
  }

  answer(after: number | null, limit: number): unknown {
    this.requests.push(after);
    if (this.fail) {
      const fail = this.fail;
      this.fail = null;
      return { ok: false, ...fail };
    }
    if (after === null) return { ok: true, events: [], last: this.last, more: false };
    if (after < this.prunedTo || after > this.last) return { ok: true, behind: true, last: this.last };
    const events = this.events.slice(after, after + limit);
    // With 1203 events, `after` 1003 and a limit of 500, the slice holds 200 events; 1003 + 200 is
    // not below 1203, so `more` is false.
    return { ok: true, events, last: this.last, more: after + events.length < this.last };
  }
}

function setUp(log: Log, stored: number | null) {
  const applied: number[] = [];
  let cursor = stored;
  let behind = 0;
  let answerLater: (() => void)[] | null = null;
  const ports: CatchUpPorts = {
    request: (after, limit) =>
      new Promise((resolve) => {
        // The log is read when the answer is sent, not when it is requested: events added while
        // answers are held are part of the answer.
        const send = () => resolve(log.answer(after, limit));
        if (answerLater) answerLater.push(send);
        else queueMicrotask(send);
      }),
    apply: (_event, data) => {
      const n = (data as { n: number }).n;
      // A negative `n` plays the malformed event; it throws before anything is recorded.
      if (n < 0) throw new Error('malformed');
      applied.push(n);
    },
    behind: () => (behind += 1),
    readCursor: () => cursor,
    writeCursor: (value) => (cursor = value),
    // Must stay well below the wait in `tick`, so that a retry has fired and been answered by the
    // time a test looks.
    retryDelayMs: () => 5,
  };
  const catchUp = new CatchUp(ports);
  return {
    catchUp,
    applied,
    cursor: () => cursor,
    behind: () => behind,
    /** Answers wait until `release` (the link is slow). */
    holdAnswers: () => (answerLater = []),
    release: () => {
      const waiting = answerLater ?? [];
      // Later requests, such as those of a restart, are answered without another release.
      answerLater = null;
      for (const send of waiting) send();
    },
  };
}

const live = (catchUp: CatchUp, seq: number) => catchUp.onLive('newMessage', { n: seq, seq }, seq);
/**
 * A catch-up started by `onLive` or by the retry timer gives the test no promise to await, so it
 * waits in real time.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeAll(() => logger.setSink(() => undefined));

describe('CatchUp', () => {
  it('fetches what came while away in pages, in order, once, and stores the cursor', async () => {
    const log = new Log();
    log.add(1203);
    const { catchUp, applied, cursor } = setUp(log, 3);
    await catchUp.start();
    // The cursor starts at 3, so 4 to 1203 are missing: pages of 500, 500 and 200, each asked for
    // from the last `seq` applied.
    expect(applied).toEqual(Array.from({ length: 1200 }, (_, i) => i + 4));
    expect(log.requests).toEqual([3, 503, 1003]);
    expect(cursor()).toBe(1203);
    // The same events live again (late copies) change nothing.
    live(catchUp, 1203);
    live(catchUp, 10);
    expect(applied).toHaveLength(1200);
  });

  it('applies the next live event at once, and holds one after a gap until the catch-up brings the missing ones', async () => {
    const log = new Log();
    log.add(5);
    const { catchUp, applied, cursor } = setUp(log, 5);
    log.add(1);
    live(catchUp, 6);
    expect(applied).toEqual([6]);

    // 7 and 8 were lost on the way; 9 comes live first.
    log.add(3);
    // The cursor is 6, so 9 is held and a fetch starts after 6. The page brings 9 as well, and the
    // held copy is dropped before that one is applied.
    live(catchUp, 9);
    expect(applied).toEqual([6]);
    await tick();
    expect(applied).toEqual([6, 7, 8, 9]);
    expect(cursor()).toBe(9);
  });

  it('holds live events during a catch-up and applies them after it, in order, without repeats', async () => {
    const log = new Log();
    log.add(10);
    const setup = setUp(log, 4);
    setup.holdAnswers();
    const started = setup.catchUp.start();
    // Events the catch-up also returns, and one after it, arrive while it waits for its answer.
    log.add(1);
    // Both are held because a catch-up is running. The page sent on release covers 5 to 11, so
    // each held copy is removed as its number is applied.
    live(setup.catchUp, 11);
    live(setup.catchUp, 6);
    setup.release();
    await started;
    expect(setup.applied).toEqual([5, 6, 7, 8, 9, 10, 11]);
  });

  it.each([
    ['pruned past the cursor', (log: Log) => (log.prunedTo = 50), 2],
    ['ahead of the log (the server lost it)', (log: Log) => (log.events = log.events.slice(0, 1)), 1],
  ])('reloads the screens when the log is %s, and counts from its last event', async (_case, change, last) => {
    const log = new Log();
    log.add(2);
    const { catchUp, applied, cursor, behind } = setUp(log, 60);
    change(log);
    await catchUp.start();
    expect(behind()).toBe(1);
    expect(applied).toEqual([]);
    expect(cursor()).toBe(last);
    log.add(1);
    // Applied at once only because the cursor moved back from 60 to `last`; against the old cursor
    // this number would be dropped as already seen.
    live(catchUp, last + 1);
    expect(applied).toEqual([last + 1]);
  });

  it('without a cursor takes the log position without fetching, applying live events meanwhile, and has the screens load again', async () => {
    const log = new Log();
    log.add(7);
    const setup = setUp(log, null);
    setup.holdAnswers();
    const started = setup.catchUp.start();
    log.add(1);
    // With no cursor there is no order to keep, so 8 is applied on arrival and remembered; the
    // cursor then becomes the larger of the log's last number and 8.
    live(setup.catchUp, 8);
    setup.release();
    await started;
    expect(setup.applied).toEqual([8]);
    expect(setup.cursor()).toBe(8);
    expect(log.requests).toEqual([null]);
    expect(setup.behind()).toBe(1);
  });

  it('asks again after a failure answered "retry", and skips a malformed event instead of stopping at it', async () => {
    const log = new Log();
    log.add(3);
    log.events[1] = { seq: 2, event: 'newMessage', data: { n: -1 } };
    const { catchUp, applied, cursor } = setUp(log, 0);
    log.fail = { message: 'Внутренняя ошибка сервера', retry: true };
    await catchUp.start();
    // `start` resolves once the retry is scheduled, before any event has been fetched.
    expect(applied).toEqual([]);
    await tick();
    expect(applied).toEqual([1, 3]);
    // The cursor moves past the skipped 2 as well; otherwise 3 would look like a gap.
    expect(cursor()).toBe(3);
  });

  it('shows the held events in order, gap left open, when the log refuses to answer for good', async () => {
    const log = new Log();
    log.add(4);
    const { catchUp, applied, cursor } = setUp(log, 1);
    log.fail = { message: 'Синхронизация недоступна', retry: false };
    live(catchUp, 4);
    // Arrives before the refusal, which comes in a microtask, so 4 and 3 are both held and then
    // sorted. Event 2 stays missing, and the cursor at 4 means it would be dropped if it came
    // later.
    live(catchUp, 3);
    await tick();
    expect(applied).toEqual([3, 4]);
    expect(cursor()).toBe(4);
  });

  it('ignores the answer of a connection that went away meanwhile', async () => {
    const log = new Log();
    log.add(3);
    const setup = setUp(log, 0);
    setup.holdAnswers();
    const started = setup.catchUp.start();
    // `stop` changes the run number, so the released answer is discarded and the cursor stays at
    // 0; the next start fetches all three events again.
    setup.catchUp.stop();
    setup.release();
    await started;
    expect(setup.applied).toEqual([]);
    await setup.catchUp.start();
    expect(setup.applied).toEqual([1, 2, 3]);
  });
});

describe('readSyncAnswer', () => {
  it.each([
    [{ ok: true, events: [{ seq: 1, event: 'newMessage', data: {} }], last: 1, more: false }, 'page'],
    [{ ok: true, behind: true, last: 0 }, 'behind'],
    [{ ok: false, message: 'нет', retry: false }, 'failed'],
  ])('reads %j', (answer, kind) => {
    expect(readSyncAnswer(answer).kind).toBe(kind);
  });

  it.each([null, 'ok', { ok: true }, { ok: true, last: -1, events: [], more: false }, { ok: true, last: 1, events: [{ seq: 'x', event: 'a' }], more: false }, { ok: true, last: 1, events: [] }])(
    'refuses %j',
    (answer) => {
      // Matching the prefix tells the reader's own refusals from a stray TypeError on input such
      // as null.
      expect(() => readSyncAnswer(answer)).toThrow(/sync/);
    },
  );
});
