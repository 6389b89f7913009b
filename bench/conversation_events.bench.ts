// Applying the channel's events to an open conversation: our conversation logic (the one the
// conversation controller runs) against a baseline that does what the event rules say word for
// word — scan the list for the id on every event, copy the whole list for every added message.
// 10 000 mixed events (new, changed and deleted messages, repeats, unknown ids, other chats) on
// conversations of 1 000, 10 000 and 50 000 messages; both must end in the same state.
//
// Runs under plain node: the conversation logic imports nothing of React Native.
import type { ChatMessageModel as MessageType } from '../src/features/chat/domain/models/chat_message_model';
import type { NotificationChatDto } from '../src/features/chat/domain/dto/notification_chat_dto';

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const EVENTS = 10_000;
const SIZES = [1_000, 10_000, 50_000];
const RUNS = 5;
const CHAT = 'room-1';

async function main(): Promise<void> {
  const { Conversation } = await import('../src/features/chat/domain/conversation');
  const { ChatMessageModel } = await import('../src/features/chat/domain/models/chat_message_model');
  const { OtherUser } = await import('../src/features/chat/domain/models/other_user');
  const { ChatScreenStateDto } = await import('../src/features/chat/domain/dto/chat_screen_state_dto');
  const { notificationChat, NotificationType } = await import('../src/features/chat/domain/dto/notification_chat_dto');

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

  function timeOurs(history: MessageType[], events: NotificationChatDto[], readEach: boolean): { ns: number; list: readonly MessageType[] } {
    const conversation = new Conversation({ chatId: CHAT, partnerUserId: '2', onChatDeleted: () => undefined });
    conversation.loaded(history);
    let sink = 0;
    const started = process.hrtime.bigint();
    for (const event of events) {
      conversation.apply(event);
      // A redraw after every event reads the list as a list view would.
      if (readEach) sink += conversation.state.value?.messages.length ?? 0;
    }
    const ns = Number(process.hrtime.bigint() - started) / events.length;
    if (sink < 0) throw new Error('unreachable');
    return { ns, list: conversation.state.value?.messages ?? [] };
  }

  function timeBaseline(history: MessageType[], events: NotificationChatDto[]): { ns: number; list: readonly MessageType[] } {
    const baseline = new Baseline(history);
    const started = process.hrtime.bigint();
    for (const event of events) baseline.apply(event);
    const ns = Number(process.hrtime.bigint() - started) / events.length;
    return { ns, list: baseline.state.messages };
  }

  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

  const rows: { size: number; ours: number; oursRead: number; baseline: number }[] = [];
  for (const size of SIZES) {
    const { history, events } = workload(size);
    const ours: number[] = [];
    const oursRead: number[] = [];
    const baseline: number[] = [];
    // Interleaved runs, the first of each a warm-up.
    for (let run = 0; run <= RUNS; run += 1) {
      gc();
      const a = timeOurs(history, events, false);
      gc();
      const r = timeOurs(history, events, true);
      gc();
      const b = timeBaseline(history, events);
      if (a.list.length !== b.list.length || a.list.some((m, i) => m !== b.list[i]) || r.list.some((m, i) => m !== b.list[i])) {
        throw new Error(`The two reach different states on ${size} messages`);
      }
      if (run === 0) continue;
      ours.push(a.ns);
      oursRead.push(r.ns);
      baseline.push(b.ns);
    }
    rows.push({ size, ours: median(ours), oursRead: median(oursRead), baseline: median(baseline) });
  }

  const pad = (text: string, width: number) => text.padStart(width);
  process.stdout.write(`${EVENTS} events per run, median of ${RUNS} runs; same final state asserted on every run\n`);
  process.stdout.write(`${pad('messages', 9)} ${pad('ours ns/event', 14)} ${pad('ours+read ns', 13)} ${pad('baseline ns', 12)} ${pad('ratio', 8)}\n`);
  for (const row of rows) {
    process.stdout.write(
      `${pad(String(row.size), 9)} ${pad(row.ours.toFixed(0), 14)} ${pad(row.oursRead.toFixed(0), 13)} ${pad(row.baseline.toFixed(0), 12)} ${pad(`${(row.baseline / row.ours).toFixed(1)}x`, 8)}\n`,
    );
  }
  process.stdout.write('(ours+read: the list read after every event, as a redraw per event would)\n');

  const at10k = rows.find((r) => r.size === 10_000);
  const smallest = rows[0];
  const largest = rows[rows.length - 1];
  const ratioOk = at10k !== undefined && at10k.baseline / at10k.ours >= 10;
  // "Does not grow": 50 times the messages may cost at most 3 times per event (caches, noise).
  const flatOk = smallest !== undefined && largest !== undefined && largest.ours <= smallest.ours * 3;
  process.stdout.write(`target: ≥10x below the baseline at 10 000 messages: ${ratioOk ? 'met' : 'NOT met'}\n`);
  process.stdout.write(`target: cost per event flat from ${smallest?.size} to ${largest?.size} messages (≤3x): ${flatOk ? 'met' : 'NOT met'}\n`);
  if (!ratioOk || !flatOk) process.exitCode = 1;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
