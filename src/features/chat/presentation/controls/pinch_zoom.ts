// Two fingers zoom a photo: the distance between them scales it, the point between them moves it.
// Kept free of the touch system so that the rule can be checked without a device.

export interface Touch {
  x: number;
  y: number;
}

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_ZOOM = 4;

export interface PinchStart {
  distance: number;
  midX: number;
  midY: number;
  zoom: Zoom;
}

function distance(a: Touch, b: Touch): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

/** Where a pinch begins: the two fingers and the zoom the photo had then. */
export function pinchStart(a: Touch, b: Touch, zoom: Zoom): PinchStart {
  return { distance: distance(a, b), midX: (a.x + b.x) / 2, midY: (a.y + b.y) / 2, zoom };
}

/**
 * The zoom while the two fingers are at `a` and `b`: never smaller than the photo's own fit and
 * never more than four times it; back at its own fit the photo is centred again.
 */
export function pinchMove(start: PinchStart, a: Touch, b: Touch): Zoom {
  if (start.distance === 0) return start.zoom;
  const scale = Math.min(MAX_ZOOM, Math.max(1, start.zoom.scale * (distance(a, b) / start.distance)));
  if (scale === 1) return NO_ZOOM;
  return {
    scale,
    x: start.zoom.x + (a.x + b.x) / 2 - start.midX,
    y: start.zoom.y + (a.y + b.y) / 2 - start.midY,
  };
}

/** One photo's pinches, one after another: each pair of fingers starts from the zoom reached. */
export class PinchGesture {
  private zoom: Zoom = NO_ZOOM;
  private start: PinchStart | null = null;
  private readonly onZoom: (zoom: Zoom) => void;

  constructor(onZoom: (zoom: Zoom) => void) {
    this.onZoom = onZoom;
  }

  /** The fingers on the photo now; null when fewer than two are down. */
  follow(fingers: readonly [Touch, Touch] | null): void {
    if (!fingers) {
      this.start = null;
      return;
    }
    if (!this.start) {
      this.start = pinchStart(fingers[0], fingers[1], this.zoom);
      return;
    }
    this.zoom = pinchMove(this.start, fingers[0], fingers[1]);
    this.onZoom(this.zoom);
  }

  end(): void {
    this.start = null;
  }
}
