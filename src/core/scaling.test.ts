/*
 * Checks `DesignScale` on wide, short, design-sized and narrow screens.
 */
import { DesignScale } from './scaling';

describe('design-size scaling', () => {
  // At 215 × 1864 the factors are 0.5 and 2, so R takes the smaller and gives 5; height 600 counts
  // as 700.
  it.each([
    // [screen, W(10), H(10), F(10), R(10)]
    [{ width: 860, height: 1864 }, 20, 20, 20, 20],
    [{ width: 430, height: 600 }, 10, (10 * 700) / 932, 10, (10 * 700) / 932],
    [{ width: 430, height: 932 }, 10, 10, 10, 10],
    [{ width: 215, height: 1864 }, 5, 20, 5, 5],
  ])('scales %o', (screen, w, h, f, r) => {
    const scale = new DesignScale(screen);
    expect(scale.w(10)).toBeCloseTo(w, 10);
    expect(scale.h(10)).toBeCloseTo(h, 10);
    expect(scale.f(10)).toBeCloseTo(f, 10);
    expect(scale.r(10)).toBeCloseTo(r, 10);
  });
});
