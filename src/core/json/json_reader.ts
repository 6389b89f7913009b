// One reader for every record that comes from outside (the server, a socket event, the settings
// store, route values). Each key's JSON type is checked exactly; the first mismatch fails the whole
// read with an error that names the record and the key, so a malformed payload never becomes half
// a record.

export class JsonReadError extends Error {
  override readonly name = 'JsonReadError';
  readonly record: string;
  readonly key: string;

  constructor(record: string, key: string, problem: string) {
    super(`${record}: "${key}" ${problem}`);
    this.record = record;
    this.key = key;
  }

  static mismatch(record: string, key: string, expected: string, found: unknown): JsonReadError {
    return new JsonReadError(record, key, `must be ${expected}, found ${describe(found)}`);
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return value.length > 40 ? 'a long string' : `"${value}"`;
  if (typeof value === 'object') return 'an object';
  return `${typeof value} ${String(value)}`;
}

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the keys of one JSON object for the record named `record`. Only own keys count, so a
 * payload carrying "__proto__" or inherited names cannot smuggle values in.
 */
export class JsonReader {
  readonly record: string;
  private readonly source: JsonObject;

  private constructor(record: string, source: JsonObject) {
    this.record = record;
    this.source = source;
  }

  /** Starts a read; fails when `value` is not a JSON object. */
  static of(record: string, value: unknown): JsonReader {
    if (!isJsonObject(value)) throw JsonReadError.mismatch(record, '(record)', 'an object', value);
    return new JsonReader(record, value);
  }

  has(key: string): boolean {
    return Object.prototype.hasOwnProperty.call(this.source, key);
  }

  /** The raw value of an own key, or undefined. */
  raw(key: string): unknown {
    return this.has(key) ? this.source[key] : undefined;
  }

  string(key: string): string {
    const value = this.raw(key);
    if (typeof value !== 'string') throw this.fail(key, 'a string', value);
    return value;
  }

  optionalString(key: string): string | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw this.fail(key, 'a string or null', value);
    return value;
  }

  /** A JSON number that is a whole number. */
  int(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.fail(key, 'an integer', value);
    return value;
  }

  optionalInt(key: string): number | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isInteger(value)) throw this.fail(key, 'an integer or null', value);
    return value;
  }

  number(key: string): number {
    const value = this.raw(key);
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.fail(key, 'a number', value);
    return value;
  }

  bool(key: string): boolean {
    const value = this.raw(key);
    if (typeof value !== 'boolean') throw this.fail(key, 'a boolean', value);
    return value;
  }

  optionalBool(key: string): boolean | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    if (typeof value !== 'boolean') throw this.fail(key, 'a boolean or null', value);
    return value;
  }

  /** An ISO-8601 date-time text, parsed as written (see `parseIsoDateTime`). */
  dateTime(key: string): ParsedDateTime {
    const text = this.string(key);
    const parsed = parseIsoDateTime(text);
    if (parsed === null) throw this.fail(key, 'an ISO-8601 date-time', text);
    return parsed;
  }

  object<T>(key: string, read: (value: unknown) => T): T {
    const value = this.raw(key);
    if (!isJsonObject(value)) throw this.fail(key, 'an object', value);
    return this.nested(key, () => read(value));
  }

  optionalObject<T>(key: string, read: (value: unknown) => T): T | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return this.object(key, read);
  }

  array<T>(key: string, read: (value: unknown, index: number) => T): T[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) throw this.fail(key, 'an array', value);
    return this.nested(key, () => value.map((item: unknown, index) => read(item, index)));
  }

  fail(key: string, expected: string, found: unknown): JsonReadError {
    return JsonReadError.mismatch(this.record, key, expected, found);
  }

  // A nested record's failure keeps its own record name but says where it sat.
  private nested<T>(key: string, read: () => T): T {
    try {
      return read();
    } catch (error) {
      if (error instanceof JsonReadError) {
        throw new JsonReadError(this.record, key, `is not valid: ${error.message}`);
      }
      throw error;
    }
  }
}

/**
 * A date-time as written: the instant, and whether the text named its zone. A text with "Z" or an
 * offset is a UTC time; one without is a wall-clock time of the device's own zone. Records decide
 * what to show: message times are shown in local time, a chat's last message keeps a UTC time as
 * UTC.
 */
export interface ParsedDateTime {
  readonly instant: Date;
  readonly isUtc: boolean;
}

// "2024-05-01T10:00:00", "2024-05-01T10:00:00.123Z", "2024-05-01 10:00:00+03:00", "2024-05-01".
const isoPattern = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses ISO-8601 as the server writes it; null for anything else, including February 30. */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const match = isoPattern.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number((fraction + '000').slice(0, 3))] as const;
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  const probe = new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if (probe.getUTCMonth() !== parts[1] || probe.getUTCDate() !== parts[2]) return null;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (parts[0] < 100) local.setFullYear(parts[0]);
    return { instant: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = new Date(Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]));
  if (parts[0] < 100) utc.setUTCFullYear(parts[0]);
  return { instant: new Date(utc.getTime() - offsetMinutes * 60_000), isUtc: true };
}
