// How much the conversation list builds ahead of the screen. A first screen of bubbles is enough
// to paint the newest message; the rest is built in small batches while the user reads or
// scrolls. Three screens either side: every row held costs in each frame of a scroll (layout,
// paint, the list's own books), and eleven screens in all took about a tenth more of a frame's
// work than seven, which still kept the screen filled under a steady scroll of 60 px a frame.
// Kept apart so the benchmark can give the other list the same settings.
/** How far from the newest message the list may be scrolled and still count as showing it. */
export const NEWEST_SLOP = 40;

export const LIST_WINDOW = {
  initialNumToRender: 12,
  maxToRenderPerBatch: 10,
  windowSize: 7,
  updateCellsBatchingPeriod: 30,
} as const;
