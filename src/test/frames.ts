// Tests decide when "after the frame" is: the registry's disposals wait here until a test, or
// the end of the test, lets the frame pass.
const pending: (() => void)[] = [];

export function queueFrame(callback: () => void): void {
  pending.push(callback);
}

/** Lets one frame pass: runs what was waiting for it. */
export function passFrame(): void {
  for (const callback of pending.splice(0)) callback();
}
