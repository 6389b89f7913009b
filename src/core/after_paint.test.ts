/*
 * Checks when `afterNextPaint` runs its work, using fake timers and a stubbed
 * `requestAnimationFrame`, so each case decides whether a frame comes and how much time passes.
 */
import { afterNextPaint } from './after_paint';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('afterNextPaint', () => {
  it('runs once, in a task after the next frame, not inside it', () => {
    const then = jest.fn();
    let frame: FrameRequestCallback | null = null;
    // Keeps the callback instead of running it, so the test can play the frame by hand.
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((callback) => {
      frame = callback;
      return 1;
    });
    afterNextPaint(then);
    expect(then).not.toHaveBeenCalled();
    (frame as FrameRequestCallback | null)?.(0);
    // The frame's own callbacks run before it is painted: the work waits for the task after.
    expect(then).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(then).toHaveBeenCalledTimes(1);
    // Goes well past the 100 ms fallback, which would run the work again if it were still live.
    jest.advanceTimersByTime(1000);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('runs after a while when no frame comes (a hidden page), and not at all once cancelled', () => {
    jest.spyOn(globalThis, 'requestAnimationFrame').mockImplementation(() => 1);
    jest.spyOn(globalThis, 'cancelAnimationFrame').mockImplementation(() => undefined);
    const late = jest.fn();
    afterNextPaint(late);
    // 99 ms and then 1 more pin the fallback to exactly 100 ms.
    jest.advanceTimersByTime(99);
    expect(late).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(late).toHaveBeenCalledTimes(1);

    const cancelled = jest.fn();
    afterNextPaint(cancelled)();
    jest.advanceTimersByTime(1000);
    expect(cancelled).not.toHaveBeenCalled();
  });
});
