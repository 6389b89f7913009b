import { countdownText, resendSecondsLeft, resendWaitText } from './resend_countdown';

describe('the resend countdown', () => {
  it.each([
    // sent at, now, seconds left
    [0, 0, 60],
    [0, 1, 60],
    [0, 999, 60],
    [0, 1000, 59],
    [0, 59_001, 1],
    [0, 60_000, 0],
    [0, 75_000, 0],
    // A clock set back after the send still counts a minute at most from the send.
    [10_000, 5_000, 65],
  ])('sent at %d, now %d: %d s left', (sentAt, now, left) => {
    expect(resendSecondsLeft(sentAt, now)).toBe(left);
  });

  it.each([
    [60, '1:00'],
    [59, '0:59'],
    [5, '0:05'],
    [0, '0:00'],
    [125, '2:05'],
  ])('%d s reads %s', (seconds, text) => {
    expect(countdownText(seconds)).toBe(text);
  });

  it('says what comes when the count ends', () => {
    expect(resendWaitText(42)).toBe('Отправить код ещё раз через 0:42');
  });
});
