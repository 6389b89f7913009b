import { SETTLED_BINDING } from './binding';
import { NEWEST_TEXT } from './messages';

// The same probe on both pages. It stamps the newest message's first paint (the frame after the
// text reached the DOM) and the settled state (no DOM change for 500 ms), and, on request,
// scrolls the list to its top at a steady pace while it records frame intervals.
export interface BenchProbe {
  mountAt: number | null;
  newestAt: number | null;
  settledAt: number | null;
  settledNodes: number | null;
  frames: number[] | null;
  scrolledPx: number | null;
  reachedTop: boolean;
  scrollDone: boolean;
  /** Scrolls towards the oldest message at a steady pace; the frames of the last second at the top are left out. */
  scrollToTop(pixelsPerMs: number, maxMs: number): void;
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

const afterPaint = (done: () => void) =>
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(null);
  });

let lastMutation = performance.now();
let found = false;

const probe: BenchProbe = {
  mountAt: null,
  newestAt: null,
  settledAt: null,
  settledNodes: null,
  frames: null,
  scrolledPx: null,
  reachedTop: false,
  scrollDone: false,
  scrollToTop(pixelsPerMs, maxMs) {
    const scroller = findScroller();
    if (!scroller) throw new Error('no scrolling list on the page');
    const frames: number[] = [];
    // The pace is steady in time: a slow frame has more distance to catch up, as under a finger.
    const direction = isInverted(scroller) ? 1 : -1;
    const origin = scroller.scrollTop;
    let started = 0;
    let previous = 0;
    let endSince: number | null = null;
    const step = (now: number) => {
      frames.push(now - previous);
      previous = now;
      scroller.scrollTop = origin + direction * pixelsPerMs * (now - started);
      const travelled = Math.abs(scroller.scrollTop - origin);
      if (atEnd(scroller, direction)) endSince ??= now;
      else endSince = null;
      // A virtualised list grows its content while scrolling: at the end for a second means the top.
      const reachedTop = endSince !== null && now - endSince > 1000;
      if (now - started > maxMs || reachedTop) {
        probe.frames = frames.slice(1, reachedTop ? frames.length - 60 : frames.length);
        probe.scrolledPx = travelled;
        probe.reachedTop = reachedTop;
        probe.scrollDone = true;
        return;
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame((now) => {
      started = now;
      previous = now;
      requestAnimationFrame(step);
    });
  },
};
window.__bench = probe;

/** Marks the list's mount on both pages at the same point: the page's first render. */
export function markListMount(): void {
  if (probe.mountAt !== null) return;
  performance.mark('list-mount');
  probe.mountAt = performance.now();
}

function atEnd(scroller: HTMLElement, direction: number): boolean {
  return direction > 0 ? scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 : scroller.scrollTop <= 0;
}

function isInverted(element: HTMLElement): boolean {
  const transform = getComputedStyle(element).transform;
  // scaleY(-1) is matrix(1, 0, 0, -1, 0, 0)
  return /matrix\(1, 0, 0, -1/.test(transform);
}

function findScroller(): HTMLElement | null {
  let best: HTMLElement | null = null;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>('div'))) {
    const style = getComputedStyle(element);
    if ((style.overflowY === 'auto' || style.overflowY === 'scroll') && element.scrollHeight > element.clientHeight) {
      if (!best || element.scrollHeight > best.scrollHeight) best = element;
    }
  }
  return best;
}

const observer = new MutationObserver(() => {
  lastMutation = performance.now();
  if (found) return;
  if (document.body.textContent?.includes(NEWEST_TEXT)) {
    found = true;
    afterPaint(() => {
      probe.newestAt = performance.now();
      performance.mark('newest-painted');
      waitForSettle();
    });
  }
});
observer.observe(document.documentElement, { childList: true, subtree: true, characterData: true });

function waitForSettle() {
  const check = () => {
    const now = performance.now();
    if (now - lastMutation >= 500) {
      probe.settledAt = lastMutation;
      probe.settledNodes = document.getElementsByTagName('*').length;
      observer.disconnect();
      // Handed to the test through the browser's own binding when it gave one: waiting for a
      // flag from outside would run the driver's script in the page while it draws.
      const report = (window as unknown as Record<string, ((payload: string) => void) | undefined>)[SETTLED_BINDING];
      report?.(JSON.stringify({ mountAt: probe.mountAt, newestAt: probe.newestAt, settledAt: probe.settledAt, settledNodes: probe.settledNodes }));
      return;
    }
    setTimeout(check, 50);
  };
  setTimeout(check, 50);
}
