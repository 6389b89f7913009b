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

  /** The instant of an ISO-8601 date-time text, for records that keep no more of it. */
  instant(key: string): Date {
    const text = this.string(key);
    const time = isoTime(text);
    if (Number.isNaN(time)) throw this.fail(key, 'an ISO-8601 date-time', text);
    return new Date(time);
  }

  object<T>(key: string, read: (value: unknown) => T): T {
    const value = this.raw(key);
    if (!isJsonObject(value)) throw this.fail(key, 'an object', value);
    try {
      return read(value);
    } catch (error) {
      throw this.nestedError(key, error);
    }
  }

  optionalObject<T>(key: string, read: (value: unknown) => T): T | null {
    const value = this.raw(key);
    if (value === undefined || value === null) return null;
    return this.object(key, read);
  }

  array<T>(key: string, read: (value: unknown, index: number) => T): T[] {
    const value = this.raw(key);
    if (!Array.isArray(value)) throw this.fail(key, 'an array', value);
    try {
      return value.map((item: unknown, index) => read(item, index));
    } catch (error) {
      throw this.nestedError(key, error);
    }
  }

  fail(key: string, expected: string, found: unknown): JsonReadError {
    return JsonReadError.mismatch(this.record, key, expected, found);
  }

  // A nested record's failure keeps its own record name but says where it sat.
  private nestedError(key: string, error: unknown): unknown {
    return error instanceof JsonReadError ? new JsonReadError(this.record, key, `is not valid: ${error.message}`) : error;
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

// "2024-05-01T10:00:00", "2024-05-01T10:00:00.123Z", "2024-05-01 10:00:00+03:00", "2024-05-01":
// YYYY-MM-DD, then optionally [T ]HH:MM, :SS and a fraction of up to nine digits (seconds only
// with minutes, the fraction only with seconds), then optionally "Z" or ±HH, ±HHMM, ±HH:MM.
// Read character by character: a history holds two of these per message, and a regular
// expression's match would cost more than reading the rest of the message.

/** The number written by `count` digits at `at`; -1 when any of them is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  if (at + count > text.length) return -1;
  let value = 0;
  for (let i = at; i < at + count; i += 1) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  // Years below 100 are checked as 19xx, as the date functions read them.
  const y = year < 100 ? 1900 + year : year;
  const leap = (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
  return month === 1 && leap ? 29 : (DAYS_IN_MONTH[month] ?? 0);
}

/** The instant an ISO-8601 text names, for records that keep no more of it; null when it is not one. */
export function isoInstant(text: string): Date | null {
  const time = isoTime(text);
  return Number.isNaN(time) ? null : new Date(time);
}

/** Parses ISO-8601 as the server writes it; null for anything else, including February 30. */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const time = isoTime(text);
  return Number.isNaN(time) ? null : { instant: new Date(time), isUtc: lastWasUtc };
}

// Whether the text last read by `isoTime` named its zone: read right after the call, it saves
// every read a record of its own.
let lastWasUtc = false;
// A history writes most times twice (created and updated) and a quote repeats its message's.
let lastText = '';
let lastTime = Number.NaN;
let lastUtc = false;

/** The instant of an ISO-8601 text in milliseconds; NaN when it is not one. */
function isoTime(text: string): number {
  if (text !== lastText) {
    lastTime = readIsoTime(text);
    lastUtc = lastWasUtc;
    lastText = text;
  }
  lastWasUtc = lastUtc;
  return lastTime;
}

function readIsoTime(written: string): number {
  // Most texts have nothing to trim; trimming them anyway would copy each.
  const text = plainEdge(written.charCodeAt(0)) && plainEdge(written.charCodeAt(written.length - 1)) ? written : written.trim();
  const length = text.length;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2) - 1;
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 0 || day < 0 || text.charCodeAt(4) !== DASH || text.charCodeAt(7) !== DASH) return Number.NaN;
  if (month > 11 || day < 1 || day > daysIn(year, month)) return Number.NaN;
  let hours = 0;
  let minutes = 0;
  let seconds = 0;
  let millis = 0;
  let at = 10;
  const separator = text.charCodeAt(at);
  if (separator === T || separator === SPACE) {
    hours = digitsAt(text, at + 1, 2);
    minutes = digitsAt(text, at + 4, 2);
    if (hours < 0 || minutes < 0 || text.charCodeAt(at + 3) !== COLON || hours > 23 || minutes > 59) return Number.NaN;
    at += 6;
    if (text.charCodeAt(at) === COLON) {
      seconds = digitsAt(text, at + 1, 2);
      if (seconds < 0 || seconds > 59) return Number.NaN;
      at += 3;
      const mark = text.charCodeAt(at);
      if (mark === DOT || mark === COMMA) {
        const start = at + 1;
        let end = start;
        while (end < length && end - start < 9 && isDigit(text.charCodeAt(end))) end += 1;
        if (end === start) return Number.NaN;
        // Milliseconds: the first three digits, short ones padded.
        for (let i = start; i < start + 3; i += 1) millis = millis * 10 + (i < end ? text.charCodeAt(i) - 48 : 0);
        at = end;
      }
    }
  }
  if (at === length) {
    const local = new Date(year, month, day, hours, minutes, seconds, millis);
    if (year < 100) local.setFullYear(year);
    lastWasUtc = false;
    return local.getTime();
  }
  const zone = text.charCodeAt(at);
  let offsetMinutes = 0;
  if (zone === Z) {
    if (at + 1 !== length) return Number.NaN;
  } else if (zone === PLUS || zone === DASH) {
    const zoneHours = digitsAt(text, at + 1, 2);
    if (zoneHours < 0) return Number.NaN;
    at += 3;
    let zoneMinutes = 0;
    if (at < length) {
      if (text.charCodeAt(at) === COLON) at += 1;
      zoneMinutes = digitsAt(text, at, 2);
      if (zoneMinutes < 0 || at + 2 !== length) return Number.NaN;
    }
    offsetMinutes = (zone === DASH ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
  } else {
    return Number.NaN;
  }
  let utc = Date.UTC(year, month, day, hours, minutes, seconds, millis);
  if (year < 100) {
    const early = new Date(utc);
    early.setUTCFullYear(year);
    utc = early.getTime();
  }
  lastWasUtc = true;
  return utc - offsetMinutes * 60_000;
}

const DASH = 45;
const PLUS = 43;
const COLON = 58;
const DOT = 46;
const COMMA = 44;
const SPACE = 32;
const T = 84;
const Z = 90;

/** A printable ASCII character: nothing that trimming would remove. */
function plainEdge(code: number): boolean {
  return code > SPACE && code < 127;
}

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}
