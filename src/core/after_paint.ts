import { useEffect, useState } from 'react';

// A hidden page draws no frames; what waits for one still runs soon after.
const AT_LATEST_MS = 100;

/**
 * Runs `then` in the task after the next painted frame (or after `AT_LATEST_MS` when none comes):
 * for work that would otherwise hold up the frame it follows. Returns the cancel.
 */
export function afterNextPaint(then: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    then();
  };
  const fallback = setTimeout(run, AT_LATEST_MS);
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => setTimeout(run, 0)) : null;
  return () => {
    done = true;
    clearTimeout(fallback);
    if (frame !== null) cancelAnimationFrame(frame);
  };
}

/** False until the frame after the component's first one has been painted (true at once when `now`). */
export function useAfterFirstPaint(now = false): boolean {
  const [painted, setPainted] = useState(now);
  useEffect(() => {
    if (painted) return;
    return afterNextPaint(() => setPainted(true));
  }, [painted]);
  return painted;
}
