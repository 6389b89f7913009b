/*
 * Checks how messages are grouped into local days and how a day and a time are written. Cases that
 * depend on the time zone go through `daysInZone`, which hands the messages to a child Node
 * process and reads the grouped days back as JSON. The other cases call the functions directly and
 * build their dates from local parts, so they hold in whatever zone the tests run.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { ru } from 'date-fns/locale/ru';

import { conversationRows, dayLabelText, timeText } from './message_days';

// A time zone is fixed for a process, so each zone's case runs the real grouping in a child
// process started under that zone. A message is given as local wall-clock parts or as an
// ISO text with a zone; the child answers the days as the user reads them, top to bottom.
type Spec = [id: string, when: string | [number, number, number, number, number]];

/**
 * The specs travel as JSON, so wall-clock parts become a `Date` only inside the child, where the
 * zone applies. Months in a spec count from 1: `[2026, 3, 6, 0, 1]` turns into `new Date(2026, 2,
 * 6, 0, 1)`, 6 March.
 */
function daysInZone(zone: string, specs: Spec[]): { label: string; ids: string[] }[] {
  const module = path.join(__dirname, 'message_days.ts');
  // Rows come newest first with each label after its messages, so reversing them puts the label
  // ahead; that is why `days[days.length - 1]` exists by the time a message row is met. The
  // exports are looked up on the namespace first and under `default` otherwise.
  const script = `
    const loaded = await import(${JSON.stringify(module)});
    const { conversationRows, dayLabelText } = loaded.conversationRows ? loaded : loaded.default;
    const specs = ${JSON.stringify(specs)};
    const messages = specs.map(([id, when]) => ({
      id,
      updatedAt: typeof when === 'string' ? new Date(when) : new Date(when[0], when[1] - 1, when[2], when[3], when[4]),
    }));
    const days = [];
    for (const row of conversationRows(messages).reverse()) {
      if (row.kind === 'day') days.push({ label: dayLabelText(row.date), ids: [] });
      else days[days.length - 1].ids.push(row.message.id);
    }
    process.stdout.write(JSON.stringify(days));
  `;
  // `TZ` comes after the spread so that it wins over an inherited value. A child that exits with
  // an error makes this call throw, which fails the test. All of stdout is parsed as JSON, so the
  // script must print nothing else.
  const output = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    env: { ...process.env, TZ: zone },
    encoding: 'utf8',
  });
  return JSON.parse(output);
}

describe('grouping the conversation by local day', () => {
  // The later message is listed first, so the case also needs the sort: two minutes apart, yet two
  // labels.
  it.each(['Europe/Moscow', 'America/New_York', 'Asia/Kolkata'])('23:59 and 00:01 fall on two days in %s', (zone) => {
    expect(
      daysInZone(zone, [
        ['after', [2026, 3, 6, 0, 1]],
        ['before', [2026, 3, 5, 23, 59]],
      ]),
    ).toEqual([
      { label: '5 марта', ids: ['before'] },
      { label: '6 марта', ids: ['after'] },
    ]);
  });

  // 29 March lasts 23 hours here and 25 October 25, so counting days in steps of 24 hours could
  // misplace these messages.
  it('keeps late-evening and early-morning messages on their day across daylight-saving changes', () => {
    // Berlin moves its clocks forward in the night to 29 March and back in the night to 25 October.
    expect(
      daysInZone('Europe/Berlin', [
        ['winter', [2026, 3, 28, 23, 30]],
        ['summer-early', [2026, 3, 29, 3, 30]],
        ['summer', [2026, 3, 29, 23, 30]],
        ['autumn-early', [2026, 10, 25, 0, 30]],
        ['autumn', [2026, 10, 25, 23, 30]],
      ]),
    ).toEqual([
      { label: '28 марта', ids: ['winter'] },
      { label: '29 марта', ids: ['summer-early', 'summer'] },
      { label: '25 октября', ids: ['autumn-early', 'autumn'] },
    ]);
  });

  // `c` is 06:00 on 2 January there. The input order c, a, b shows that the instant decides, not
  // the position.
  it('groups a server time written in UTC by the device day', () => {
    // In Vladivostok (UTC+10) 13:00Z is 23:00 on 31 December and 15:30Z is already 1 January.
    expect(
      daysInZone('Asia/Vladivostok', [
        ['c', '2026-01-01T20:00:00Z'],
        ['a', '2025-12-31T13:00:00Z'],
        ['b', '2025-12-31T15:30:00Z'],
      ]),
    ).toEqual([
      { label: '31 декабря', ids: ['a'] },
      { label: '1 января', ids: ['b'] },
      { label: '2 января', ids: ['c'] },
    ]);
  });
});

describe('conversation rows', () => {
  const message = (id: string, updatedAt: Date) => ({ id, updatedAt });

  it('runs newest first, each day after its messages, only the oldest label hidden', () => {
    // Sorted, these are x, y1, y2, with a label pushed before x and another before y1; the
    // reversal then gives y2, y1, label, x, label. Only the first label pushed has `oldest` set,
    // and it ends up last.
    const rows = conversationRows([
      message('y2', new Date(2026, 0, 3, 10)),
      message('x', new Date(2026, 0, 2, 9)),
      message('y1', new Date(2026, 0, 3, 9)),
    ]);
    expect(rows.map((r) => (r.kind === 'day' ? `day ${r.oldest ? 'hidden' : 'shown'}` : r.key))).toEqual([
      'y2',
      'y1',
      'day shown',
      'x',
      'day hidden',
    ]);
    expect(conversationRows([])).toEqual([]);
  });

  // The stable sort leaves a, b, c as given and the final reversal turns them round, so the one
  // given last is the newest row.
  it('keeps the order of messages with the same time', () => {
    const at = new Date(2026, 0, 3, 10);
    const ids = ['a', 'b', 'c'].map((id) => message(id, at));
    expect(conversationRows(ids).flatMap((r) => (r.kind === 'message' ? [r.message.id] : []))).toEqual(['c', 'b', 'a']);
  });
});

describe('date and time texts', () => {
  it.each<[Date, string, string]>([
    [new Date(2026, 0, 1, 0, 0), '1 января', '00:00'],
    [new Date(2026, 4, 9, 7, 5), '9 мая', '07:05'],
    [new Date(2026, 11, 31, 23, 59), '31 декабря', '23:59'],
  ])('%s → %s, %s', (date, day, time) => {
    expect(dayLabelText(date)).toBe(day);
    expect(timeText(date)).toBe(time);
  });

  // The 15th exists in every month, so no date rolls over into the next. The `formatting` context
  // gives the genitive names that the label needs.
  it('names every month as the Russian date formats do', () => {
    const labels = Array.from({ length: 12 }, (_, month) => dayLabelText(new Date(2026, month, 15)));
    const expected = Array.from({ length: 12 }, (_, month) => `15 ${ru.localize.month(month as 0, { width: 'wide', context: 'formatting' })}`);
    expect(labels).toEqual(expected);
  });
});
