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
