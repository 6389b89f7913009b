// Reading a 5 000-message history: `ChatMessageModel.fromJson` over the decoded answer (what
// `ChatApi.chatMessages` does), beside a bare `JSON.parse` of the same text, per message.
// Runs under plain node: the records import nothing of React Native.

(globalThis as { __DEV__?: boolean }).__DEV__ = false;

const MESSAGES = 5_000;
const TARGET = 2;
const RUNS = 31;

/**
 * The records are imported here, not at the top, because static imports are evaluated before the
 * module's own statements and would run before __DEV__ is set.
 */
async function main(): Promise<void> {
  const { ChatMessageModel } = await import('../src/features/chat/domain/models/chat_message_model');
  const { readList } = await import('../src/features/chat/domain/models/read_list');

  const user = (id: number) => ({ id: String(id), name: 'Анна', lastName: 'Петрова', avatar: `http://127.0.0.1/files/${id}.png` });
  // Builds message i from its index alone: even ones belong to user 1 and are its own, odd ones to
  // user 2, a minute apart, with 0 to 19 filler words.
  const json = (i: number): Record<string, unknown> => ({
    id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
    userId: String(1 + (i % 2)),
    roomId: '42',
    text: `Сообщение номер ${i}: ${'текст '.repeat(i % 20)}`,
    imageUrl: i % 10 === 0 ? `http://127.0.0.1/files/p${i}.jpg` : null,
    contact: null,
    replyToMessageId: null,
    createdAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    updatedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
    user: user(1 + (i % 2)),
    replyTo: null,
    itsMy: i % 2 === 0,
  });
  const history = Array.from({ length: MESSAGES }, (_, i) => {
    // Message 7 quotes a fresh json(6), which has no replyTo of its own, so quotes never nest.
    const message = json(i);
    // Every seventh answers an earlier message, quoted one level deep as the server sends it.
    if (i % 7 === 0 && i > 0) Object.assign(message, { replyToMessageId: json(i - 1).id, replyTo: json(i - 1) });
    return message;
  });
  const text = JSON.stringify(history);

  // Without --expose-gc there is no global gc, and the runs go on without a forced collection.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  // Collects before the clock starts, then turns nanoseconds into microseconds per message: 10 ms
  // over 5 000 messages gives 2.
  const time = (work: () => unknown): number => {
    gc();
    const started = process.hrtime.bigint();
    const result = work();
    const ns = Number(process.hrtime.bigint() - started);
    if (result === undefined) throw new Error('nothing read');
    return ns / 1000 / MESSAGES;
  };

  const bare: number[] = [];
  const records: number[] = [];
  const recordsOnly: number[] = [];
  // Each run's own ratio: the two reads sit side by side in a run, so a busy moment slows both.
  const ratios: number[] = [];
  // Makes 32 passes and drops pass 0 as warm-up, which leaves 31 samples.
  for (let run = 0; run <= RUNS; run += 1) {
    const b = time(() => JSON.parse(text) as unknown);
    const r = time(() => readList('chat messages', JSON.parse(text) as unknown, ChatMessageModel.fromJson));
    // Decoded outside the timer, so the third figure holds only the building of records, while the
    // second includes its own parse.
    const decoded = JSON.parse(text) as unknown;
    const o = time(() => readList('chat messages', decoded, ChatMessageModel.fromJson));
    if (run === 0) continue;
    bare.push(b);
    records.push(r);
    recordsOnly.push(o);
    ratios.push(r / b);
  }
  const read = readList('chat messages', JSON.parse(text) as unknown, ChatMessageModel.fromJson);
  // Checks the count and one quote: message 7 must still carry the id of message 6.
  if (read.length !== MESSAGES || read[7]?.replyTo?.id !== history[6]?.id) throw new Error('The history did not read back');

  // With 31 values this picks index 15 of the sorted copy; an even count would give the upper of
  // the two middle values.
  const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
  process.stdout.write(`${MESSAGES} messages (${(text.length / 1024).toFixed(0)} KiB of JSON), median of ${RUNS} runs, µs per message\n`);
  process.stdout.write(`  JSON.parse alone                 ${median(bare).toFixed(2)}\n`);
  process.stdout.write(`  JSON.parse + ChatMessageModel    ${median(records).toFixed(2)}\n`);
  process.stdout.write(`  ChatMessageModel on decoded JSON ${median(recordsOnly).toFixed(2)}\n`);
  const ratio = median(ratios);
  const met = ratio <= TARGET;
  process.stdout.write(`  reading ÷ bare parse, median of the runs' own ratios: ${ratio.toFixed(2)}x  target ≤ ${TARGET}x: ${met ? 'met' : 'NOT met'}\n`);
  // Sets the code without exiting at once; bench/run.ts counts any non-zero status as a failed
  // benchmark.
  if (!met) process.exitCode = 1;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
