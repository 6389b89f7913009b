/*
 * Tests the logger through what reaches its sink: capture builds a separate logger whose sink
 * collects the rendered text and the entry of each call, and most tests then search that text. The
 * exception is the test of the shared logger, which spies on console.log and changes the global
 * __DEV__, so it has to put both back.
 */
import type * as LoggerModule from './logger';
import { createLogger, LOG_WIDTH, logger } from './logger';

function capture(enabled = true) {
  const blocks: string[] = [];
  const entries: LoggerModule.LogEntry[] = [];
  const log = createLogger({
    enabled,
    // Both arrays grow in the same call, so blocks[i] and entries[i] describe the same log entry.
    sink: (text, entry) => {
      blocks.push(text);
      entries.push(entry);
    },
  });
  return { log, blocks, entries };
}

describe('logger', () => {
  it('writes nothing when disabled, as in a release build', () => {
    const { log, blocks } = capture(false);
    log.e('failed', new Error('boom'));
    log.w('warned', { a: 1 });
    log.i('i');
    log.d('d');
    log.t('t');
    expect(blocks).toEqual([]);
  });

  it('follows the build: the shared logger prints in development and stays silent in release', () => {
    const print = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    logger.setSink(null);
    // Saved before the flag is overwritten, so that the finally block can restore it even when an
    // expectation fails; otherwise later tests would run as a release build.
    const dev = __DEV__;
    try {
      logger.i('dev entry');
      expect(print).toHaveBeenCalledTimes(1);
      // Forgets the development entry, so the last expectation counts only what the release logger
      // prints.
      print.mockClear();
      Object.defineProperty(globalThis, '__DEV__', { value: false, configurable: true, writable: true });
      // The logger imported at the top was loaded under the old flag. An isolated registry
      // evaluates the module again, this time with __DEV__ false.
      jest.isolateModules(() => {
        const release = jest.requireActual<typeof LoggerModule>('./logger').logger;
        release.e('release entry', new Error('boom'));
        release.w('release warning');
        expect(release.enabled).toBe(false);
      });
      expect(print).not.toHaveBeenCalled();
    } finally {
      Object.defineProperty(globalThis, '__DEV__', { value: dev, configurable: true, writable: true });
      print.mockRestore();
    }
  });

  it.each([
    ['e', 'error', 'ERROR'],
    ['w', 'warning', 'WARNING'],
    ['i', 'info', 'INFO'],
    ['d', 'debug', 'DEBUG'],
    ['t', 'trace', 'TRACE'],
  ] as const)('%s writes a framed %s block', (method, level, label) => {
    const { log, blocks, entries } = capture();
    log[method]('Something happened');
    expect(entries[0]).toMatchObject({ level, message: 'Something happened' });
    const lines = blocks[0].split('\n');
    expect(lines[0]).toMatch(/^┌─+┐$/);
    expect(lines[lines.length - 1]).toMatch(/^└─+┘$/);
    expect(lines[1]).toMatch(new RegExp(`^│ ${label}  \\d\\d:\\d\\d:\\d\\d\\.\\d{3} +│$`));
    expect(blocks[0]).toContain('Something happened');
    // The width includes the frame characters, so borders, padded lines and text lines must all
    // come out equally long.
    for (const line of lines) expect(line).toHaveLength(LOG_WIDTH);
  });

  it('shows an error with its text and a short stack, wrapping long lines inside the frame', () => {
    const { log, blocks } = capture();
    const error = new Error('x'.repeat(300));
    // Thirty numbered frames replace the real stack, which makes the cut exact: frames 0 to 7 are
    // shown, and frame 8 is the first one dropped.
    error.stack = ['Error: xxx', ...Array.from({ length: 30 }, (_, i) => `    at frame${i} (file.js:${i}:1)`)].join('\n');
    log.e('Request failed', error);
    const lines = blocks[0].split('\n');
    for (const line of lines) expect(line).toHaveLength(LOG_WIDTH);
    expect(blocks[0]).toContain('at frame0');
    expect(blocks[0]).toContain('at frame7');
    expect(blocks[0]).not.toContain('at frame8');
    // Wrapping may split the run of 300, so single letters are counted over the whole block. The
    // count is a lower bound because the stack's first line has three more.
    expect(blocks[0].match(/x/g)?.length).toBeGreaterThanOrEqual(300);
  });

  it('masks secrets in data at any depth and in any letter case', () => {
    const { log, blocks } = capture();
    // Covers both ways of masking: by key, as with "Authorization" or the nested "access_token",
    // and by the word Bearer inside ordinary text, as in "note". The phone number and the device
    // system must stay readable.
    log.w('Request', {
      headers: { Authorization: 'Bearer abc.def', deviceOS: 'android' },
      body: { phone: '+79990001122', code: '123456' },
      answer: [{ access_token: 'tok-1', token: 'tok-2' }],
      note: 'sent with Bearer eyJhbGciOi',
    });
    const text = blocks[0];
    for (const secret of ['abc.def', '123456', 'tok-1', 'tok-2', 'eyJhbGciOi']) expect(text).not.toContain(secret);
    expect(text).toContain('+79990001122');
    expect(text).toContain('android');
    expect(text).toContain('***');
  });

  it('masks a bearer token inside an error message', () => {
    const { log, blocks } = capture();
    log.e('failed', new Error('header was Bearer secret-token-1'));
    expect(blocks[0]).not.toContain('secret-token-1');
  });

  it('renders circular data and odd values without throwing', () => {
    const { log, blocks } = capture();
    const loop: Record<string, unknown> = { name: 'loop' };
    // A plain JSON.stringify would throw on this cycle and on the bigint below, so the logger has
    // to render both by other means.
    loop.self = loop;
    log.d('loop', loop);
    log.d('big', 10n);
    log.e('not an Error', { reason: 'plain object' });
    expect(blocks[0]).toContain('[circular]');
    expect(blocks[1]).toContain('10n');
    expect(blocks[2]).toContain('plain object');
  });

  it('switches output and enablement at run time', () => {
    const { log, blocks } = capture();
    log.setEnabled(false);
    log.i('hidden');
    log.setEnabled(true);
    const other: string[] = [];
    log.setSink((text) => other.push(text));
    log.i('shown');
    expect(blocks).toEqual([]);
    // Exactly one entry shows that "hidden" was dropped while disabled, not kept and written
    // later; the empty blocks show that the new sink replaces the old one.
    expect(other).toHaveLength(1);
    expect(other[0]).toContain('shown');
  });
});
