/*
 * Pins two things: JsonReader refuses a wrongly typed key with an error that names record and key,
 * and parseIsoDateTime accepts an exact grammar. The reader tests build a small payload, read one
 * key and match the message. The date tests start with fixed examples, then compare the parser
 * with a slow regular-expression version over thousands of generated texts, so a change to the
 * grammar has to be made in both.
 */
import { JsonReader, JsonReadError, parseIsoDateTime } from './json_reader';

describe('JsonReader', () => {
  it.each([
    ['string', (r: JsonReader) => r.string('k'), 5],
    ['int', (r: JsonReader) => r.int('k'), 1.5],
    ['int', (r: JsonReader) => r.int('k'), '1'],
    ['bool', (r: JsonReader) => r.bool('k'), 0],
    ['number', (r: JsonReader) => r.number('k'), null],
    ['array', (r: JsonReader) => r.array('k', (v) => v), {}],
    ['object', (r: JsonReader) => r.object('k', (v) => v), []],
    ['dateTime', (r: JsonReader) => r.dateTime('k'), '2024-02-30T10:00:00'],
  ])('%s refuses %p and names the record and the key', (_kind, read, value) => {
    // The read runs twice because each toThrow checks one thing, the class and then the start of
    // the message. In the dateTime row the second read gets the parser's remembered result for the
    // same text, which must still be a failure.
    const reader = JsonReader.of('Sample', { k: value });
    expect(() => read(reader)).toThrow(JsonReadError);
    expect(() => read(reader)).toThrow(/^Sample: "k"/);
  });

  it('reads optional values as null when absent or null, and refuses other types', () => {
    const reader = JsonReader.of('Sample', { a: null, c: 3 });
    expect(reader.optionalString('a')).toBeNull();
    expect(reader.optionalString('b')).toBeNull();
    expect(reader.optionalInt('c')).toBe(3);
    expect(() => reader.optionalString('c')).toThrow('Sample: "c" must be a string or null');
  });

  it('ignores inherited keys such as __proto__', () => {
    // JSON.parse makes "__proto__" an ordinary own key, where an object literal would set the
    // prototype. "k" is therefore absent from the payload itself, while "toString" really is
    // inherited and is stopped by the own-key check.
    const payload = JSON.parse('{"__proto__": {"k": "smuggled"}}') as unknown;
    const reader = JsonReader.of('Sample', payload);
    expect(() => reader.string('k')).toThrow(JsonReadError);
    expect(() => reader.string('toString')).toThrow(JsonReadError);
  });

  it('names the outer key when a nested record fails', () => {
    const reader = JsonReader.of('Outer', { inner: { id: 'x' } });
    expect(() => reader.object('inner', (v) => JsonReader.of('Inner', v).int('id'))).toThrow(
      /^Outer: "inner" is not valid: Inner: "id" must be an integer/,
    );
  });

  it('refuses a value that is not an object', () => {
    expect(() => JsonReader.of('Sample', [1])).toThrow('Sample: "(record)" must be an object, found an array');
  });
});

describe('parseIsoDateTime', () => {
  // Rows with a zone expect Date.UTC and rows without one expect the local Date constructor, so
  // the table holds in whatever zone the tests run. Months count from 0, so 4 is May; "-0130" lies
  // behind UTC, which moves 10:00 to 11:30.
  it.each([
    ['2024-05-01T10:00:00Z', Date.UTC(2024, 4, 1, 10), true],
    ['2024-05-01T10:00:00.250Z', Date.UTC(2024, 4, 1, 10, 0, 0, 250), true],
    ['2024-05-01T10:00:00+03:00', Date.UTC(2024, 4, 1, 7), true],
    ['2024-05-01T10:00:00-0130', Date.UTC(2024, 4, 1, 11, 30), true],
    ['2024-05-01T10:00:00', new Date(2024, 4, 1, 10).getTime(), false],
    ['2024-05-01 10:00', new Date(2024, 4, 1, 10).getTime(), false],
  ])('%s', (text, instant, isUtc) => {
    expect(parseIsoDateTime(text)).toEqual({ instant: new Date(instant), isUtc });
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00Z', '2024-02-30', '2024-05-01T24:00:00Z', '2024-05-01T10:00:00+3'])('refuses %p', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('parseIsoDateTime read by hand', () => {
  // The grammar as a pattern, read the slow and obvious way: the hand-written reader must agree
  // with it on every text, the malformed ones included.
  const pattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;
  function byPattern(text: string): { instant: Date; isUtc: boolean } | null {
    const match = pattern.exec(text.trim());
    if (!match) return null;
    const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
    // The fraction is padded, then cut to milliseconds: "5" becomes "5000" and then 500, while
    // "123456789" gives 123.
    const p = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number((fraction + '000').slice(0, 3))] as const;
    if (p[3] > 23 || p[4] > 59 || p[5] > 59) return null;
    const probe = new Date(Date.UTC(p[0], p[1], p[2]));
    // Date.UTC rolls an impossible day over instead of failing: 2023-02-29 becomes March 1, so the
    // month no longer matches.
    if (probe.getUTCMonth() !== p[1] || probe.getUTCDate() !== p[2]) return null;
    if (zone === undefined) {
      const local = new Date(p[0], p[1], p[2], p[3], p[4], p[5], p[6]);
      // The date functions read years 0 to 99 as 1900 to 1999, so the written year is put back
      // afterwards.
      if (p[0] < 100) local.setFullYear(p[0]);
      return { instant: local, isUtc: false };
    }
    let offset = 0;
    if (zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      // "-0130" gives -(1 * 60 + 30) = -90, and subtracting that below adds 90 minutes; "+05" has
      // no minute digits and falls back to 0.
      offset = (zone.startsWith('-') ? -1 : 1) * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = new Date(Date.UTC(p[0], p[1], p[2], p[3], p[4], p[5], p[6]));
    if (p[0] < 100) utc.setUTCFullYear(p[0]);
    return { instant: new Date(utc.getTime() - offset * 60_000), isUtc: true };
  }

  it('agrees with the pattern on written forms and on every one-character damage of them', () => {
    const forms = [
      '2024-05-01T10:00:00.123Z',
      '2024-05-01 10:00:00,5+03:00',
      '2024-02-29T23:59:59.123456789-0130',
      '2023-02-29T00:00:00Z',
      '0024-02-29T12:00:00+05',
      '0000-02-29',
      '1999-12-31T23:59',
      ' 2024-05-01T10:00:00Z\n',
      '2024-05-01Z',
      '2024-04-31T10:00:00',
      '2024-05-01T10:00:00.1234567890Z',
    ];
    const texts = new Set<string>(forms);
    const replacements = ['0', '9', '-', ':', 'T', ' ', 'Z', '+', '.', 'x', ''];
    for (const form of forms) {
      for (let i = 0; i <= form.length; i += 1) {
        for (const r of replacements) {
          // Overwrites the character at i, or deletes it when r is empty; the next line inserts r
          // before it. With i equal to the length both append.
          texts.add(form.slice(0, i) + r + form.slice(i + 1));
          texts.add(form.slice(0, i) + r + form.slice(i));
        }
      }
    }
    const disagreements = [...texts].filter((text) => {
      const hand = parseIsoDateTime(text);
      const slow = byPattern(text);
      return JSON.stringify(hand && { t: hand.instant.getTime(), u: hand.isUtc }) !== JSON.stringify(slow && { t: slow.instant.getTime(), u: slow.isUtc });
    });
    // Guards the check below, which would also pass if the loops produced hardly any texts.
    expect(texts.size).toBeGreaterThan(2000);
    expect(disagreements).toEqual([]);
  });
});
