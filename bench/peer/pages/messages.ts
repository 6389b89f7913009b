// The same 5 000 messages for both pages, made at module load: two people over one year, short
// and long texts, a few words with digits. Deterministic, so every load sees the same list.
export interface BenchMessage {
  id: string;
  text: string;
  at: Date;
  own: boolean;
}

export const MESSAGE_COUNT = 5000;
export const OWN_ID = '1';
export const PARTNER_ID = '2';

const WORDS = [
  'привет', 'как', 'дела', 'сегодня', 'завтра', 'встреча', 'в', 'офисе', 'отлично', 'спасибо',
  'посмотри', 'фото', 'позвоню', 'вечером', 'хорошо', 'договорились', 'message', 'room', 'кофе', 'дом',
];

function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const NEWEST_TEXT = 'Самое новое сообщение';

function makeMessages(): BenchMessage[] {
  const next = random(5000);
  const end = Date.UTC(2026, 11, 1, 12, 0, 0);
  const start = end - 365 * 24 * 3600 * 1000;
  const step = (end - start) / MESSAGE_COUNT;
  const result: BenchMessage[] = [];
  for (let i = 0; i < MESSAGE_COUNT; i++) {
    const words = 2 + Math.floor(next() * (next() < 0.1 ? 60 : 12));
    const parts: string[] = [];
    for (let w = 0; w < words; w++) parts.push(WORDS[Math.floor(next() * WORDS.length)]);
    if (next() < 0.2) parts.push(`№${4000 + i}`);
    const last = i === MESSAGE_COUNT - 1;
    result.push({
      id: `m${i}`,
      text: last ? NEWEST_TEXT : parts.join(' '),
      at: new Date(start + i * step + Math.floor(next() * step * 0.5)),
      own: next() < 0.5,
    });
  }
  return result;
}

/** Oldest first. */
export const BENCH_MESSAGES: readonly BenchMessage[] = makeMessages();
