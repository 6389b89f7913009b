// The start screen's one-second logo animation, on its own: the web preview plays it before the
// rest of the app has arrived, and the start screen's controller goes on with the same clock.

export const INTRO_DURATION_MS = 1000;
export const LOGO_FRAME_COUNT = 5;
// The driver ticks about as often as the display redraws.
const TICK_MS = 16;

/** The frame at progress `t` (0…1): t × 4 rounded to the nearest, halves up. */
export function logoFrameAt(t: number): number {
  const clamped = Math.min(Math.max(t, 0), 1);
  return Math.floor(clamped * (LOGO_FRAME_COUNT - 1) + 0.5);
}

/** What the start screen draws from: the frame shown now, and word when it changes. */
export interface LogoFrameSource {
  readonly frameIndex: number;
  subscribe(listener: () => void): () => void;
  init(): void;
  dispose(): void;
}

/** Plays the frames from `startedAt` on and says once when the second is over. */
export class LogoIntro implements LogoFrameSource {
  frameIndex = 0;

  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private startedAt = 0;

  constructor(
    private readonly startTime: () => number = Date.now,
    private readonly onEnd: () => void = () => undefined,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  init(): void {
    this.stopped = false;
    this.startedAt = this.startTime();
    this.tick();
  }

  dispose(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.stopped) return;
    const t = (Date.now() - this.startedAt) / INTRO_DURATION_MS;
    const frame = logoFrameAt(t);
    // Only a new frame redraws: the picture between two frame changes is the same.
    if (frame !== this.frameIndex) {
      this.frameIndex = frame;
      for (const listener of [...this.listeners]) listener();
    }
    if (t >= 1) {
      this.timer = null;
      this.onEnd();
      return;
    }
    this.timer = setTimeout(() => this.tick(), Math.min(TICK_MS, Math.max(1, INTRO_DURATION_MS - (Date.now() - this.startedAt))));
  }
}

let shownBeforeAppAt: number | null = null;
let handedOver = false;

/**
 * The moment the logo first showed while the app's code was still on the way (the web preview).
 * The first call fixes it; a picture drawn again before the hand-over keeps the same clock.
 */
export function introShownBeforeApp(): number {
  shownBeforeAppAt ??= Date.now();
  return shownBeforeAppAt;
}

/**
 * For the start screen's controller: when its animation began, if the logo was already playing
 * before the app arrived; `Date.now()` otherwise. Only the first controller takes it over.
 */
export function introStart(): number {
  const at = handedOver ? null : shownBeforeAppAt;
  handedOver = true;
  return at ?? Date.now();
}
