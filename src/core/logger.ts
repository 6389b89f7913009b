// The process-wide logger. Development builds print each entry as a framed block so that an
// entry stands out in a busy Metro console; release builds print nothing at all, so a log call
// never costs anything on a user's phone and nothing a user typed leaves the device this way.

export type LogLevel = 'error' | 'warning' | 'info' | 'debug' | 'trace';

export interface LogEntry {
  readonly level: LogLevel;
  readonly time: Date;
  readonly message: string;
  /** The caught failure of an error entry. */
  readonly error?: unknown;
  /** Extra values of the other levels. */
  readonly data?: unknown;
}

/** Receives the rendered block and the entry it came from. */
export type LogSink = (text: string, entry: LogEntry) => void;

export interface Logger {
  e(message: string, error?: unknown): void;
  w(message: string, data?: unknown): void;
  i(message: string, data?: unknown): void;
  d(message: string, data?: unknown): void;
  t(message: string, data?: unknown): void;
  /** Replaces the output; `null` restores the console. */
  setSink(sink: LogSink | null): void;
  setEnabled(enabled: boolean): void;
  readonly enabled: boolean;
}

export interface LoggerOptions {
  enabled: boolean;
  sink?: LogSink;
}

export const LOG_WIDTH = 120;
export const MASK = '***';
const STACK_LINES = 8;
const SECRET_KEYS = new Set(['authorization', 'token', 'access_token', 'code']);

const LEVEL_LABEL: Record<LogLevel, string> = {
  error: 'ERROR',
  warning: 'WARNING',
  info: 'INFO',
  debug: 'DEBUG',
  trace: 'TRACE',
};

export function isSecretKey(key: string): boolean {
  return SECRET_KEYS.has(key.toLowerCase());
}

/** Hides bearer credentials that made their way into free text (a header dump, a URL, …). */
export function maskBearer(text: string): string {
  return text.replace(/(Bearer\s+)(?!\*\*\*)[^\s"',}]+/gi, `$1${MASK}`);
}

/**
 * Renders a value for the log: JSON with two-space indents, values under secret keys masked at
 * any depth, cycles cut, errors shown by name and message.
 */
export function renderValue(value: unknown): string {
  if (typeof value === 'string') return maskBearer(value);
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return '[function]';
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'symbol') return value.toString();
  const seen = new WeakSet<object>();
  const replacer = function (this: unknown, key: string, inner: unknown): unknown {
    if (key !== '' && isSecretKey(key) && inner !== undefined && inner !== null) return MASK;
    if (typeof inner === 'bigint') return `${inner.toString()}n`;
    if (typeof inner === 'function') return '[function]';
    if (inner instanceof Error) return { name: inner.name, message: inner.message };
    if (typeof inner === 'object' && inner !== null) {
      if (seen.has(inner)) return '[circular]';
      seen.add(inner);
    }
    return inner;
  };
  try {
    const text = JSON.stringify(value, replacer, 2);
    return maskBearer(text ?? String(value));
  } catch {
    return '[unrenderable value]';
  }
}

function describeError(error: unknown): string[] {
  if (error instanceof Error) {
    const lines = [maskBearer(String(error))];
    const stack = typeof error.stack === 'string' ? error.stack.split('\n') : [];
    // The stack's first line repeats the message; the frames after the first few are framework noise.
    const frames = stack.filter((line) => /^\s*at\s|@/.test(line)).slice(0, STACK_LINES);
    return frames.length > 0 ? [...lines, ...frames.map((line) => line.trim())] : lines;
  }
  return renderValue(error).split('\n');
}

function wrap(line: string, width: number): string[] {
  if (line.length <= width) return [line];
  const parts: string[] = [];
  for (let start = 0; start < line.length; start += width) parts.push(line.slice(start, start + width));
  return parts;
}

function timeOf(date: Date): string {
  const two = (n: number): string => String(n).padStart(2, '0');
  return `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${String(
    date.getMilliseconds(),
  ).padStart(3, '0')}`;
}

/** The framed block of one entry; every line is exactly `LOG_WIDTH` characters. */
export function formatEntry(entry: LogEntry): string {
  const inner = LOG_WIDTH - 4;
  const rule = '─'.repeat(LOG_WIDTH - 2);
  const row = (text: string): string[] => wrap(text, inner).map((part) => `│ ${part.padEnd(inner)} │`);
  const section = (lines: string[]): string[] => lines.flatMap((line) => row(line));

  const out = [`┌${rule}┐`, ...row(`${LEVEL_LABEL[entry.level]}  ${timeOf(entry.time)}`), `├${rule}┤`];
  out.push(...section(maskBearer(entry.message).split('\n')));
  if (entry.error !== undefined) {
    out.push(`├${rule}┤`, ...section(describeError(entry.error)));
  }
  if (entry.data !== undefined) {
    out.push(`├${rule}┤`, ...section(renderValue(entry.data).split('\n')));
  }
  out.push(`└${rule}┘`);
  return out.join('\n');
}

// console.log rather than console.error/warn: in development those raise React Native's
// on-screen log boxes, and a handled failure is not a crash.
const consoleSink: LogSink = (text) => {
  console.log(text);
};

export function createLogger(options: LoggerOptions): Logger {
  let enabled = options.enabled;
  let sink = options.sink ?? consoleSink;

  const write = (level: LogLevel, message: string, extra: { error?: unknown; data?: unknown }): void => {
    if (!enabled) return;
    const entry: LogEntry = { level, time: new Date(), message, ...extra };
    let text: string;
    try {
      text = formatEntry(entry);
    } catch {
      text = `${LEVEL_LABEL[level]} ${maskBearer(message)}`;
    }
    sink(text, entry);
  };

  return {
    e: (message, error) => write('error', message, error === undefined ? {} : { error }),
    w: (message, data) => write('warning', message, data === undefined ? {} : { data }),
    i: (message, data) => write('info', message, data === undefined ? {} : { data }),
    d: (message, data) => write('debug', message, data === undefined ? {} : { data }),
    t: (message, data) => write('trace', message, data === undefined ? {} : { data }),
    setSink(next) {
      sink = next ?? consoleSink;
    },
    setEnabled(next) {
      enabled = next;
    },
    get enabled() {
      return enabled;
    },
  };
}

/** The one logger of the app: silent unless this is a development build. */
export const logger: Logger = createLogger({ enabled: __DEV__ });
