// The server sends a new code for a number a minute after the last one at the earliest; the
// code page offers another code once that minute has passed, counting down until then.

export const RESEND_AFTER_MS = 60_000;
export const RESEND_TEXT = 'Отправить код ещё раз';

/** Whole seconds left until `waitMs` after `sentAtMs`, rounded up; 0 once it has passed. */
export function resendSecondsLeft(sentAtMs: number, nowMs: number, waitMs: number = RESEND_AFTER_MS): number {
  const left = sentAtMs + waitMs - nowMs;
  return left <= 0 ? 0 : Math.ceil(left / 1000);
}

/** "0:59", "1:00": minutes and two-digit seconds. */
export function countdownText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The line under the code page's button while the minute runs. */
export function resendWaitText(seconds: number): string {
  return `${RESEND_TEXT} через ${countdownText(seconds)}`;
}
