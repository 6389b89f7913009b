import { composite, contrastRatio } from './contrast';

describe('contrast', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['white on white', 0xffffffff, 0xffffffff, 1],
    ['grey 0x777777 on white', 0xff777777, 0xffffffff, 4.48],
    // The own bubbles' marks: white at 80 % on both bubble teals.
    ['white 80 % on the light own bubble', 0xccffffff, 0xff015d60, 5.54],
    ['white 80 % on the dark own bubble', 0xccffffff, 0xff005c60, 5.6],
    // What they were drawn in before: the light theme's small label, and the dark one's.
    ['the light small label on the light own bubble', 0x66101010, 0xff015d60, 1.54],
    ['the dark small label on the dark own bubble', 0x99ffffff, 0xff005c60, 3.87],
  ])('%s', (_case, foreground, background, ratio) => {
    expect(contrastRatio(foreground, background)).toBeCloseTo(ratio, 1);
  });

  it('lays a translucent colour over the background before comparing', () => {
    expect(composite(0x80ffffff, 0xff000000)).toBe(0xff808080);
    expect(composite(0x00123456, 0xff015d60)).toBe(0xff015d60);
    expect(contrastRatio(0x00ffffff, 0xff015d60)).toBeCloseTo(1, 5);
  });
});
