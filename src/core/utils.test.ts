/*
 * Pins down the text and notice helpers in `Utils` and how errors are logged. Pure helpers run
 * through input and output tables. The error and alert cases instead observe side effects through
 * shared module objects: a sink on `logger` collects entries, and `navigation.notices` holds what
 * would be shown. Both outlive a single test, so they are set or cleared around the cases that use
 * them.
 */
import { navigation } from './get/navigation';
import type { LogEntry } from './logger';
import { logger } from './logger';
import type { HttpErrorResponse } from './network/service/http_error';
import { HttpError } from './network/service/http_error';
import { Utils } from './utils';

const request = { method: 'get', path: '/chats/my-chats' };

function statusError(status: number, data: unknown): HttpError {
  const response: HttpErrorResponse = { status, headers: {}, data };
  return new HttpError('status', request, response);
}

describe('Utils.formatPhoneNumber', () => {
  // Only prefix and length decide, which is why letters are grouped like digits. "+7916123456" has
  // 11 characters where the "+7" form needs 12, so it comes back unchanged.
  it.each([
    ['+79161234567', '+7 (916) 123-4567'],
    ['89161234567', '8 (916) 123-4567'],
    ['+7ABCDEFGHIJ', '+7 (ABC) DEF-GHIJ'],
    ['+7916123456', '+7916123456'], // "+7" and nine digits
    ['+791612345678', '+791612345678'],
    ['79161234567', '79161234567'], // no plus sign
    ['8916123456', '8916123456'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(Utils.formatPhoneNumber(input)).toBe(expected);
  });
});

describe('Utils.getInitials', () => {
  // The emoji takes two UTF-16 units; taking the first code point keeps it whole, where
  // `charAt(0)` would return half of it.
  it.each([
    ['иван', 'петров', 'ИП'],
    ['anna', undefined, 'A'],
    ['anna', '', 'A'],
    [undefined, 'smith', 'S'],
    ['', '', ''],
    [undefined, undefined, ''],
    ['😀smile', 'x', '😀X'],
  ])('%j %j → %j', (first, last, expected) => {
    expect(Utils.getInitials(first, last)).toBe(expected);
  });
});

describe('Utils.errorToString', () => {
  // An `HttpError` without a response gives the fixed text whatever its kind. With a response, a
  // usable `message` wins; a null one falls back to the whole body.
  it.each<[string, unknown, string]>([
    ['a plain error', new Error('disk full'), 'Error: disk full'],
    ['a type error', new TypeError('x is not a function'), 'TypeError: x is not a function'],
    ['a thrown string', 'went wrong', 'went wrong'],
    ['no response', new HttpError('no-response', request), 'Ошибка отправки запроса'],
    ['a time-out', new HttpError('timeout', request), 'Ошибка отправки запроса'],
    ['a server message', statusError(400, { message: 'Неверный код' }), 'Неверный код'],
    ['a numeric message', statusError(422, { message: 42 }), '42'],
    ['a list of messages', statusError(400, { message: ['phone is empty', 'code is empty'] }), 'phone is empty, code is empty'],
    ['a null message', statusError(500, { message: null, error: 'x' }), '{"message":null,"error":"x"}'],
    ['a body without message', statusError(404, { error: 'Not Found' }), '{"error":"Not Found"}'],
    ['a text body', statusError(502, 'Bad gateway'), 'Bad gateway'],
    ['an empty body', statusError(500, ''), ''],
  ])('%s', (_name, error, expected) => {
    expect(Utils.errorToString(error)).toBe(expected);
  });
});

describe('Utils.handleError', () => {
  let entries: LogEntry[];
  beforeEach(() => {
    entries = [];
    // The sink closes over the variable, not the array, so it follows the fresh array made for
    // each test.
    logger.setSink((_text, entry) => entries.push(entry));
  });
  afterEach(() => logger.setSink(null));

  // Status 500 logs twice: the error's text first, then a line with the method, path and response
  // body.
  it.each<[string, number, unknown]>([
    ['status 500', 2, statusError(500, { message: 'Internal' })],
    ['status 404', 1, statusError(404, { message: 'Not found' })],
    ['no response', 1, new HttpError('no-response', request)],
    ['a plain error', 1, new Error('boom')],
  ])('logs %s as %i error entries', (_name, count, error) => {
    Utils.handleError(error);
    expect(entries).toHaveLength(count);
    expect(entries.every((entry) => entry.level === 'error')).toBe(true);
    expect(entries[0].message).toBe(Utils.errorToString(error));
    // Holds for the first entry only; the second one for a 500 carries the response data instead
    // of the error.
    expect(entries[0].error).toBe(error);
  });

  it('shows nothing to the user', () => {
    navigation.clear();
    Utils.handleError(statusError(400, { message: 'x' }));
    expect(navigation.notices).toHaveLength(0);
  });
});

describe('Utils.showAlert', () => {
  beforeEach(() => navigation.clear());
  afterEach(() => navigation.clear());

  it('shows a bottom notice, full width and square, that stays 5 s and slides in 1 s', () => {
    Utils.showAlert('Нет связи', 'Упс');
    expect(navigation.notices).toHaveLength(1);
    // A partial match: keys not listed here, such as `testID`, are not checked. The colour comes
    // from 0xff303030, where each 0x30 channel is 48.
    expect(navigation.notices[0].options).toMatchObject({
      title: 'Упс',
      message: 'Нет связи',
      position: 'bottom',
      margin: 0,
      borderRadius: 0,
      padding: 16,
      backgroundColor: 'rgba(48, 48, 48, 1)',
      animationMs: 1000,
      easing: 'easeOutCirc',
      durationMs: 5000,
      dismissible: true,
    });
  });

  it('titles the notice "Упс..." when no title is given', () => {
    Utils.showAlert('Не удалось сохранить');
    expect(navigation.notices[0].options.title).toBe('Упс...');
  });
});
