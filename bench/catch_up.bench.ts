// A device that was away catches up: the events of the user's log come in pages of 500 from a
// "sync" answered in a later turn (as an acknowledgement would be), each is read from its JSON
// payload, goes through the channel's replaying stream and lands in the open conversation, the
// path live events take. 1 000 and 10 000 events; the cost per event must not grow with the size
// of the backlog (target: at 10 000 within 1.5x of 1 000). Beside it, the floor: the same payloads
// read and applied to the conversation directly, without the catch-up and the stream.
//
// Runs under plain node: none of this imports React Native.
import type { NotificationChatDto } from '../src/features/chat/domain/dto/notification_chat_dto';

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const SIZES = [1_000, 10_000];
const RUNS = 5;
const CHAT = '10';
const HISTORY = 1_000;

async function main(): Promise<void> {
  const { CatchUp } = await import('../src/core/x_service/catch_up');
  const { readChatEvent, isLoggedEvent } = await import('../src/features/chat/domain/chat_events');
  const { Conversation } = await import('../src/features/chat/domain/conversation');
  const { ChatMessageModel } = await import('../src/features/chat/domain/models/chat_message_model');
  const { logger } = await import('../src/core/logger');
  const { ReplaySubject } = await import('rxjs/internal/ReplaySubject');
  const { observeOn } = await import('rxjs/internal/operators/observeOn');
  const { asapScheduler } = await import('rxjs/internal/scheduler/asap');
  logger.setSink(() => undefined);

  const user = (id: string) => ({ id, name: 'Б', lastName: '', avatar: '' });
  const messageJson = (id: string, roomId: string, text: string) => ({
    id,
    userId: '2',
    roomId,
    text,
    imageUrl: null,
    contact: null,
    replyToMessageId: null,
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:00.000Z',
    user: user('2'),
    replyTo: null,
    itsMy: false,
  });

  /** The user's log: mostly new messages of the open chat, some changed, deleted, or of another chat. */
  function log(size: number): { seq: number; event: string; data: Record<string, unknown> }[] {
    const events: { seq: number; event: string; data: Record<string, unknown> }[] = [];
    for (let seq = 1; seq <= size; seq += 1) {
      const roll = seq % 20;
      let event = 'newMessage';
      let data: Record<string, unknown> = messageJson(`n${seq}`, CHAT, `новое ${seq}`);
      if (roll === 3) {
        data = messageJson(`o${seq}`, '11', 'другой чат');
      } else if (roll === 7) {
        event = 'updateMessage';
        data = messageJson(`n${seq - 2}`, CHAT, `изменено ${seq}`);
      } else if (roll === 11) {
        event = 'deleteMessage';
        data = { messageId: `h${seq % HISTORY}`, chatId: CHAT };
      }
      events.push({ seq, event, data: { ...data, seq } });
    }
    return events;
  }

  const history = () =>
    Array.from({ length: HISTORY }, (_, i) => ChatMessageModel.fromJson(messageJson(`h${i}`, CHAT, `история ${i}`)));

  function openConversation() {
    const conversation = new Conversation({ chatId: CHAT, partnerUserId: '2', onChatDeleted: () => undefined });
    conversation.loaded(history());
    return conversation;
  }

  async function timeCatchUp(events: ReturnType<typeof log>): Promise<{ ns: number; shown: number }> {
    const conversation = openConversation();
    const subject = new ReplaySubject<NotificationChatDto>(1);
    let delivered = 0;
    let done: () => void = () => undefined;
    const finished = new Promise<void>((resolve) => (done = resolve));
    subject.pipe(observeOn(asapScheduler)).subscribe((event) => {
      conversation.apply(event);
      delivered += 1;
      if (delivered === events.length) done();
    });
    let cursor: number | null = 0;
    const catchUp = new CatchUp({
      request: (after, limit) =>
        new Promise((resolve) =>
          setImmediate(() => {
            const from = after ?? 0;
            const page = events.slice(from, from + limit);
            resolve({ ok: true, events: page, last: events.length, more: from + page.length < events.length });
          }),
        ),
      apply: (event, data) => {
        if (isLoggedEvent(event)) subject.next(readChatEvent(event, data));
      },
      behind: () => undefined,
      readCursor: () => cursor,
      writeCursor: (value) => (cursor = value),
    });
    const started = process.hrtime.bigint();
    await catchUp.start();
    await finished;
    const ns = Number(process.hrtime.bigint() - started) / events.length;
    if (cursor !== events.length) throw new Error(`caught up to ${cursor}, not ${events.length}`);
    return { ns, shown: conversation.state.value?.messages.length ?? 0 };
  }

  function timeFloor(events: ReturnType<typeof log>): { ns: number; shown: number } {
    const conversation = openConversation();
    const started = process.hrtime.bigint();
    for (const { event, data } of events) if (isLoggedEvent(event)) conversation.apply(readChatEvent(event, data));
    const ns = Number(process.hrtime.bigint() - started) / events.length;
    return { ns, shown: conversation.state.value?.messages.length ?? 0 };
  }

  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const rows: { size: number; ours: number; floor: number }[] = [];
  for (const size of SIZES) {
    const events = log(size);
    const ours: number[] = [];
    const floor: number[] = [];
    // Interleaved runs, the first a warm-up; both must end with the same conversation.
    for (let run = 0; run <= RUNS; run += 1) {
      gc();
      const a = await timeCatchUp(events);
      gc();
      const b = timeFloor(events);
      if (a.shown !== b.shown) throw new Error(`catch-up shows ${a.shown} messages, the floor ${b.shown}`);
      if (run === 0) continue;
      ours.push(a.ns);
      floor.push(b.ns);
    }
    rows.push({ size, ours: median(ours), floor: median(floor) });
  }

  const pad = (text: string, width: number) => text.padStart(width);
  process.stdout.write(`catch-up into an open conversation of ${HISTORY} messages, pages of 500, median of ${RUNS} runs\n`);
  process.stdout.write(`${pad('events', 8)} ${pad('catch-up ns/event', 18)} ${pad('floor ns/event', 15)} ${pad('over floor', 11)}\n`);
  for (const row of rows) {
    process.stdout.write(`${pad(String(row.size), 8)} ${pad(row.ours.toFixed(0), 18)} ${pad(row.floor.toFixed(0), 15)} ${pad(`${(row.ours / row.floor).toFixed(2)}x`, 11)}\n`);
  }
  const small = rows[0];
  const large = rows[rows.length - 1];
  const growth = small && large ? large.ours / small.ours : NaN;
  const met = growth <= 1.5;
  process.stdout.write(`per-event cost at ${large?.size} events / at ${small?.size}: ${growth.toFixed(2)}x, target ≤1.50x: ${met ? 'met' : 'NOT met'}\n`);
  if (!met) process.exitCode = 1;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
