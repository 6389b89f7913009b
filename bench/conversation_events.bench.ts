// Applying the channel's events to an open conversation: our conversation logic (the one the
// conversation controller runs) against a baseline that does what the event rules say word for
// word — scan the list for the id on every event, copy the whole list for every added message.
// 10 000 mixed events (new, changed and deleted messages, repeats, unknown ids, other chats) on
// conversations of 1 000, 10 000 and 50 000 messages; both must end in the same state.
// The full path is what a redraw after every event costs: the store, the state read as the
// screen reads it, and the list's rows brought up to date with the screenful the list draws.
//
// Runs under plain node: the conversation logic imports nothing of React Native.
import type { ChatMessageModel as MessageType } from '../src/features/chat/domain/models/chat_message_model';
import type { NotificationChatDto } from '../src/features/chat/domain/dto/notification_chat_dto';

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const EVENTS = 10_000;
const SIZES = [1_000, 10_000, 50_000];
const RUNS = 9;
const BASELINE_RUNS = 3;
const CHAT = 'room-1';
// The rows a phone screen of bubbles shows and the list builds ahead of it.
const SCREENFUL = 20;
const FLAT_TARGET = 1.5;

async function main(): Promise<void> {
  const { Conversation } = await import('../src/features/chat/domain/conversation');
  const { ChatMessageModel } = await import('../src/features/chat/domain/models/chat_message_model');
  const { OtherUser } = await import('../src/features/chat/domain/models/other_user');
  const { ChatScreenStateDto } = await import('../src/features/chat/domain/dto/chat_screen_state_dto');
  const { notificationChat, NotificationType } = await import('../src/features/chat/domain/dto/notification_chat_dto');
  const { ConversationRowCache } = await import('../src/features/chat/presentation/controls/conversation_rows');
  const { conversationRows } = await import('../src/features/chat/presentation/controls/message_days');

  const author = new OtherUser('2', 'Б', '', '');
  const at = new Date(Date.UTC(2024, 4, 1, 10));
  const message = (id: string, text: string, roomId = CHAT): MessageType =>
    new ChatMessageModel({
      id,
      userId: '2',
      roomId,
      text,
      imageUrl: null,
      contact: null,
      replyToMessageId: null,
      createdAt: at,
      updatedAt: at,
      user: author,
      isSent: true,
      isSelected: false,
      replyTo: null,
      itsMy: false,
    });

  function random(seed: number): () => number {
    let a = seed;
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  function workload(size: number): { history: MessageType[]; events: NotificationChatDto[] } {
    const next = random(size);
    const history = Array.from({ length: size }, (_, i) => message(`h${i}`, `история ${i}`));
    const ids = history.map((m) => m.id);
    const events: NotificationChatDto[] = [];
    const anyId = (): string => ids[Math.floor(next() * ids.length)] ?? 'h0';
    for (let i = 0; i < EVENTS; i += 1) {
      const roll = next();
      if (roll < 0.3) {
        const id = `n${i}`;
        ids.push(id);
        events.push(notificationChat(NotificationType.newMessage, message(id, `новое ${i}`)));
      } else if (roll < 0.36) {
        events.push(notificationChat(NotificationType.newMessage, message(anyId(), 'повтор')));
      } else if (roll < 0.4) {
        events.push(notificationChat(NotificationType.newMessage, message(`other${i}`, 'чужой чат', 'room-2')));
      } else if (roll < 0.65) {
        events.push(notificationChat(NotificationType.updateMessage, message(anyId(), `изменено ${i}`)));
      } else if (roll < 0.7) {
        events.push(notificationChat(NotificationType.updateMessage, message(`unknown${i}`, 'нет такого')));
      } else if (roll < 0.93) {
        events.push(notificationChat(NotificationType.deleteMessage, anyId()));
      } else {
        events.push(notificationChat(NotificationType.deleteMessage, `unknown${i}`));
      }
    }
    return { history, events };
  }

  /** The event rules word for word (with this chat's messages only, like ours). */
  class Baseline {
    state: InstanceType<typeof ChatScreenStateDto>;
    constructor(history: readonly MessageType[]) {
      this.state = new ChatScreenStateDto([...history], false, false);
    }
    apply(event: NotificationChatDto): void {
      const messages = this.state.messages as MessageType[];
      if (event.type === NotificationType.updateMessage) {
        const at = messages.findIndex((m) => m.id === event.data.id);
        if (at < 0) return;
        messages.splice(at, 1, event.data);
        this.state = this.state.copyWith({ messages });
      } else if (event.type === NotificationType.newMessage) {
        if (event.data.roomId !== CHAT || messages.some((m) => m.id === event.data.id)) return;
        this.state = this.state.copyWith({ messages: [...messages, event.data] });
      } else if (event.type === NotificationType.deleteMessage) {
        for (let i = messages.length - 1; i >= 0; i -= 1) if (messages[i]?.id === event.data) messages.splice(i, 1);
        this.state = this.state.copyWith({ messages });
      }
    }
  }

  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

  type Read = 'none' | 'full' | 'array';

  function timeOurs(history: MessageType[], events: NotificationChatDto[], read: Read): { ns: number; list: readonly MessageType[] } {
    const conversation = new Conversation({ chatId: CHAT, partnerUserId: '2', onChatDeleted: () => undefined });
    conversation.loaded(history);
    const cache = new ConversationRowCache<MessageType>();
    let rows = null as ReturnType<typeof cache.rowsFor> | null;
    let sink = 0;
    // The screen drew the conversation once when it opened, before any event.
    const opened = conversation.state.value;
    if (read === 'full' && opened !== null) rows = cache.rowsFor(opened.messageSource, opened.revision);
    // The conversation opened long before its events: what opening it left to collect is not theirs.
    gc();
    const started = process.hrtime.bigint();
    for (const event of events) {
      conversation.apply(event);
      const value = conversation.state.value;
      if (value === null) continue;
      if (read === 'full') {
        // What the screen does on a redraw: the rows brought up to date, the drawn ones read.
        rows = cache.rowsFor(value.messageSource, value.revision);
        for (let i = 0; i < SCREENFUL; i += 1) sink += rows.rows.at(i) === undefined ? 0 : 1;
        sink += rows.rows.length;
      } else if (read === 'array') {
        sink += value.messages.length;
      }
    }
    const ns = Number(process.hrtime.bigint() - started) / events.length;
    if (sink < 0) throw new Error('unreachable');
    const list = conversation.state.value?.messages ?? [];
    if (rows !== null) {
      // The rows kept up to date must be the rows a rebuild makes.
      const kept = rows.rows.toArray();
      const built = conversationRows(list);
      if (kept.length !== built.length || kept.some((row, i) => row.key !== built[i]?.key || (row.kind === 'message' && row.message !== (built[i] as typeof row).message))) {
        throw new Error(`The kept rows differ from a rebuild on ${history.length} messages`);
      }
    }
    return { ns, list };
  }

  function timeBaseline(history: MessageType[], events: NotificationChatDto[]): { ns: number; list: readonly MessageType[] } {
    const baseline = new Baseline(history);
    gc();
    const started = process.hrtime.bigint();
    for (const event of events) baseline.apply(event);
    const ns = Number(process.hrtime.bigint() - started) / events.length;
    return { ns, list: baseline.state.messages };
  }

  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

  // The sizes take turns, round by round, so that a busy spell of the machine falls on all of
  // them alike instead of on one size's runs; the first round is a warm-up. The baseline, slow
  // and far from its target, is timed in the first rounds only; its final state is what every
  // run of ours must reach.
  const workloads = SIZES.map((size) => {
    const { history, events } = workload(size);
    return { size, history, events, expected: [] as readonly MessageType[], ours: [] as number[], full: [] as number[], array: [] as number[], baseline: [] as number[] };
  });
  for (let round = 0; round <= RUNS; round += 1) {
    for (const w of workloads) {
      if (round <= BASELINE_RUNS) {
        gc();
        const b = timeBaseline(w.history, w.events);
        w.expected = b.list;
        if (round > 0) w.baseline.push(b.ns);
      }
      const same = (list: readonly MessageType[]) => list.length === w.expected.length && list.every((m, i) => m === w.expected[i]);
      gc();
      const a = timeOurs(w.history, w.events, 'none');
      gc();
      const f = timeOurs(w.history, w.events, 'full');
      gc();
      const r = timeOurs(w.history, w.events, 'array');
      if (!same(a.list) || !same(f.list) || !same(r.list)) throw new Error(`The two reach different states on ${w.size} messages`);
      if (round === 0) continue;
      w.ours.push(a.ns);
      w.full.push(f.ns);
      w.array.push(r.ns);
    }
  }
  const rows = workloads.map((w) => ({ size: w.size, ours: median(w.ours), full: median(w.full), array: median(w.array), baseline: median(w.baseline) }));

  const pad = (text: string, width: number) => text.padStart(width);
  process.stdout.write(`${EVENTS} events per run, median of ${RUNS} runs (the baseline ${BASELINE_RUNS}), sizes in turn; same final state asserted on every run\n`);
  process.stdout.write(
    `${pad('messages', 9)} ${pad('full path ns', 13)} ${pad('store ns', 9)} ${pad('baseline ns', 12)} ${pad('baseline/full', 14)} ${pad('whole array ns', 15)}\n`,
  );
  for (const row of rows) {
    process.stdout.write(
      `${pad(String(row.size), 9)} ${pad(row.full.toFixed(0), 13)} ${pad(row.ours.toFixed(0), 9)} ${pad(row.baseline.toFixed(0), 12)} ${pad(`${(row.baseline / row.full).toFixed(1)}x`, 14)} ${pad(row.array.toFixed(0), 15)}\n`,
    );
  }
  process.stdout.write(`(full path: store, state read and the list's rows with the ${SCREENFUL} it draws, per event;\n`);
  process.stdout.write(' store: the conversation alone; baseline: the event rules word for word, store alone;\n');
  process.stdout.write(' whole array: the store and `messages` read as one array after every event, which no view does)\n');

  const at10k = rows.find((r) => r.size === 10_000);
  const smallest = rows[0];
  const largest = rows[rows.length - 1];
  const ratioOk = at10k !== undefined && at10k.baseline / at10k.full >= 10;
  // Each round's own ratio, its two sizes timed seconds apart, so that the machine's pace between
  // rounds cancels out; the target is judged on their median.
  const first = workloads[0];
  const last = workloads[workloads.length - 1];
  const roundRatios = first && last ? last.full.map((ns, round) => ns / (first.full[round] ?? NaN)) : [];
  const growth = roundRatios.length > 0 ? median(roundRatios) : Infinity;
  const flatOk = growth <= FLAT_TARGET;
  process.stdout.write(`target: full path ≥10x below the baseline at 10 000 messages: ${ratioOk ? 'met' : 'NOT met'} (${at10k ? (at10k.baseline / at10k.full).toFixed(1) : '?'}x)\n`);
  process.stdout.write(
    `target: full path at ${largest?.size} messages within ${FLAT_TARGET}x of ${smallest?.size}, median of the rounds' own ratios: ${flatOk ? 'met' : 'NOT met'} (${growth.toFixed(2)}x; the medians' ratio ${(largest && smallest ? largest.full / smallest.full : NaN).toFixed(2)}x; rounds ${roundRatios.map((r) => r.toFixed(2)).join(', ')})\n`,
  );
  if (!ratioOk || !flatOk) process.exitCode = 1;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
