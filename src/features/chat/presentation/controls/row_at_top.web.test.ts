/*
 * Checks the browser's way of finding the topmost row, with the DOM's layout answers scripted by
 * hand. `page` builds a list and fixes its box, its scroll sizes and the element the hit test
 * returns, and it records the points asked for. The cases then follow one answer each through
 * `rowKeyAtTop`: a row key, null, `NOT_DRAWN_YET` or undefined.
 */
import { NOT_DRAWN_YET, rowKeyAtTop } from './row_at_top.web';

// The browser's own hit test stands in for layout, which this test environment does not do.
function page(hitTestId: string | null, content: { height: number } = { height: 400 }) {
  document.body.innerHTML = `
    <div id="list">
      <div data-testid="chat-messages" id="scroller">
        <div data-testid="day-row-2026-1-2"><div data-testid="day-label"><span>2 января</span></div></div>
        <div data-testid="chat-item-m1"><div><span id="text">Привет</span></div></div>
      </div>
    </div>
    <div data-testid="chat-item-elsewhere"><span id="outside">вне списка</span></div>`;
  const list = document.getElementById('list') as HTMLElement;
  const scroller = document.getElementById('scroller') as HTMLElement;
  Object.defineProperty(scroller, 'clientHeight', { value: 800 });
  // A browser reports no scrollHeight below clientHeight, hence the maximum. Content of 400 gives
  // 800, not above 800 + 1, so blank space means null; 5000 exceeds 801 and means rows still to be
  // drawn.
  Object.defineProperty(scroller, 'scrollHeight', { value: Math.max(800, content.height) });
  list.getBoundingClientRect = () => ({ left: 0, top: 70, width: 430, height: 800 }) as DOMRect;
  const hit = hitTestId === null ? null : (document.querySelector(hitTestId) as Element);
  const asked: [number, number][] = [];
  document.elementFromPoint = (x: number, y: number) => {
    asked.push([x, y]);
    return hit;
  };
  return { list, asked };
}

describe('the row drawn at the top of the list', () => {
  it.each<[string, string | null, number, string | null]>([
    ['a bubble', '#text', 400, 'm1'],
    ['a day label', '[data-testid="day-label"] span', 400, 'day:2026-1-2'],
    ['a bubble of a full list', '#text', 5000, 'm1'],
    ['blank space over a list that is not full', '#scroller', 400, null],
    ['blank space over a full list, where rows are still to be drawn', '#scroller', 5000, NOT_DRAWN_YET],
    ['a row of another list', '#outside', 400, null],
    ['no element', null, 400, null],
  ])('%s', (_, hit, height, key) => {
    const { list, asked } = page(hit, { height });
    expect(rowKeyAtTop(list)).toBe(key);
    // Just below the list's top edge, in the middle.
    expect(asked).toEqual([[215, 71]]);
  });

  it('cannot tell for something that is not a laid-out element', () => {
    const { list } = page('#text');
    expect(rowKeyAtTop(null)).toBeUndefined();
    // A box of no height is turned away before the hit test, so the element it would return plays
    // no part.
    list.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect;
    expect(rowKeyAtTop(list)).toBeUndefined();
  });
});
