// Every size in the screens is given against a 430 × 932 design. W and F follow the width,
// H follows the height with a 700 floor (so split-screen windows stay usable), R takes the
// smaller of the two factors so that corners never grow out of their boxes.
export const DESIGN_WIDTH = 430;
export const DESIGN_HEIGHT = 932;
export const MIN_HEIGHT = 700;

export interface ScreenSize {
  width: number;
  height: number;
}

export class DesignScale {
  readonly widthFactor: number;
  readonly heightFactor: number;

  constructor(screen: ScreenSize) {
    this.widthFactor = screen.width / DESIGN_WIDTH;
    this.heightFactor = Math.max(screen.height, MIN_HEIGHT) / DESIGN_HEIGHT;
  }

  w(value: number): number {
    return value * this.widthFactor;
  }

  h(value: number): number {
    return value * this.heightFactor;
  }

  f(value: number): number {
    return value * this.widthFactor;
  }

  r(value: number): number {
    return value * Math.min(this.widthFactor, this.heightFactor);
  }
}

let current = new DesignScale({ width: DESIGN_WIDTH, height: DESIGN_HEIGHT });

/** Called by the root whenever the window size changes. */
export function setScreenSize(screen: ScreenSize): void {
  current = new DesignScale(screen);
}

export function designScale(): DesignScale {
  return current;
}

export const W = (value: number): number => current.w(value);
export const H = (value: number): number => current.h(value);
export const F = (value: number): number => current.f(value);
export const R = (value: number): number => current.r(value);
