/*
 * Pins when a message answered "try again" is given up, and how long each retry waits.
 */
import { MAX_RETRY_SPAN_MS, outOfAttempts, throttleBackoffMs } from './socket_io_service';

describe('a message answered "try again"', () => {
  // Either limit suffices: five answers after 16 s, or two once the span is reached exactly.
  it.each([
    [1, 0, 1000, false],
    [4, 0, 60_000, false],
    [5, 0, 16_000, true],
    [2, 0, MAX_RETRY_SPAN_MS - 1, false],
    [2, 0, MAX_RETRY_SPAN_MS, true],
  ])('after %i answers from %i ms to %i ms is out of attempts: %s', (retries, since, now, out) => {
    expect(outOfAttempts(retries, since, now)).toBe(out);
  });

  // Doubles from 1 s; the sixth would be 32 s and is cut to 30 s.
  it.each([
    [1, 1000],
    [2, 2000],
    [4, 8000],
    [6, 30_000],
    [40, 30_000],
  ])('waits after answer %i for %i ms', (attempt, ms) => {
    expect(throttleBackoffMs(attempt)).toBe(ms);
  });
});
