import { MAX_ZOOM, NO_ZOOM, PinchGesture, pinchMove, pinchStart, type Touch, type Zoom } from './pinch_zoom';

// Pinching needs two fingers on a device; the rule and the run of one gesture are checked here.

const at = (x: number, y: number): Touch => ({ x, y });

describe('pinch to zoom', () => {
  const start = pinchStart(at(100, 300), at(200, 300), NO_ZOOM);

  it.each<[string, [Touch, Touch], Zoom]>([
    ['fingers twice as far apart: twice the size', [at(50, 300), at(250, 300)], { scale: 2, x: 0, y: 0 }],
    ['spread and moved: follows the point between them', [at(60, 400), at(260, 400)], { scale: 2, x: 10, y: 100 }],
    ['spread far: no more than the limit', [at(0, 300), at(2000, 300)], { scale: MAX_ZOOM, x: 850, y: 0 }],
    ['pinched in: no smaller than the fit, and centred again', [at(140, 310), at(160, 310)], NO_ZOOM],
  ])('%s', (_, [a, b], zoom) => {
    expect(pinchMove(start, a, b)).toEqual(zoom);
  });

  it('starts each new pair of fingers from the zoom reached, and ignores a single finger', () => {
    const seen: Zoom[] = [];
    const gesture = new PinchGesture((zoom) => seen.push(zoom));
    gesture.follow([at(100, 300), at(200, 300)]);
    gesture.follow([at(50, 300), at(250, 300)]);
    gesture.follow(null);
    gesture.end();
    // The second pinch spreads a 100 px pair to 150 px: 1.5 times the 2 reached.
    gesture.follow([at(100, 300), at(200, 300)]);
    gesture.follow([at(75, 300), at(225, 300)]);
    expect(seen.map((zoom) => zoom.scale)).toEqual([2, 3]);
  });
});
