import { rowKeyAtTop } from './row_at_top.web';

// The browser's own hit test stands in for layout, which this test environment does not do.
function page(hitTestId: string | null) {
  document.body.innerHTML = `
    <div id="list">
      <div data-testid="day-row-2026-1-2"><div data-testid="day-label"><span>2 января</span></div></div>
      <div data-testid="chat-item-m1"><div><span id="text">Привет</span></div></div>
    </div>
    <div data-testid="chat-item-elsewhere"><span id="outside">вне списка</span></div>`;
  const list = document.getElementById('list') as HTMLElement;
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
  it.each<[string, string | null, string | null]>([
    ['a bubble', '#text', 'm1'],
    ['a day label', '[data-testid="day-label"] span', 'day:2026-1-2'],
    ['nothing but the list', '#list', null],
    ['a row of another list', '#outside', null],
    ['no element', null, null],
  ])('%s', (_, hit, key) => {
    const { list, asked } = page(hit);
    expect(rowKeyAtTop(list)).toBe(key);
    // Just below the list's top edge, in the middle.
    expect(asked).toEqual([[215, 71]]);
  });

  it('cannot tell for something that is not a laid-out element', () => {
    const { list } = page('#text');
    expect(rowKeyAtTop(null)).toBeUndefined();
    list.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect;
    expect(rowKeyAtTop(list)).toBeUndefined();
  });
});
