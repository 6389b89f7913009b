// In the browser a list row learns its place only when its own size changes: when a photo above
// it loads or a text opens, the rows that merely moved keep their old places in the list's
// books, and its visibility report names rows that are no longer on screen. The page itself
// knows what is drawn at the top edge.

const ROW = '[data-testid^="chat-item-"], [data-testid^="day-row-"]';
const SCROLLER = '[data-testid="chat-messages"]';

/** The top edge shows a part of a full list whose rows are not drawn yet (a fast scroll, a rebuild). No row key looks like it. */
export const NOT_DRAWN_YET = 'not-drawn-yet';

/**
 * The key of the row at the list's top edge; null when no row is there because the list is not
 * full, `NOT_DRAWN_YET` when it is full but the rows there are still to be drawn.
 */
export function rowKeyAtTop(list: unknown): string | null | undefined | typeof NOT_DRAWN_YET {
  if (!(list instanceof HTMLElement)) return undefined;
  const box = list.getBoundingClientRect();
  if (box.height <= 1) return undefined;
  // The pinned label lets touches through, so the point finds what lies under it.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
  const row = hit?.closest(ROW);
  if (!row || !list.contains(row)) {
    // A list scrolled far, or built anew, shows blank space where rows will be: that is no sign
    // that the oldest row is the topmost.
    const scroller = list.querySelector(SCROLLER);
    return scroller instanceof HTMLElement && scroller.scrollHeight > scroller.clientHeight + 1 ? NOT_DRAWN_YET : null;
  }
  const id = row.getAttribute('data-testid') ?? '';
  return id.startsWith('chat-item-') ? id.slice('chat-item-'.length) : `day:${id.slice('day-row-'.length)}`;
}
