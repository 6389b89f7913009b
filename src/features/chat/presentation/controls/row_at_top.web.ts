// In the browser a list row learns its place only when its own size changes: when a photo above
// it loads or a text opens, the rows that merely moved keep their old places in the list's
// books, and its visibility report names rows that are no longer on screen. The page itself
// knows what is drawn at the top edge.

const ROW = '[data-testid^="chat-item-"], [data-testid^="day-row-"]';

/** The key of the row at the list's top edge; null when no row is there (the list is not full). */
export function rowKeyAtTop(list: unknown): string | null | undefined {
  if (!(list instanceof HTMLElement)) return undefined;
  const box = list.getBoundingClientRect();
  if (box.height <= 1) return undefined;
  // The pinned label lets touches through, so the point finds what lies under it.
  const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
  const row = hit?.closest(ROW);
  if (!row || !list.contains(row)) return null;
  const id = row.getAttribute('data-testid') ?? '';
  return id.startsWith('chat-item-') ? id.slice('chat-item-'.length) : `day:${id.slice('day-row-'.length)}`;
}
