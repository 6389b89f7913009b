import { isValidElement, type ReactNode } from 'react';

/** What the list hands its cell wrapper on every one of its renders. */
export interface CellInput {
  cellKey: string;
  item?: unknown;
  children?: ReactNode;
  onLayout?: unknown;
  onFocusCapture?: unknown;
  style?: unknown;
}

/**
 * Whether a cell would draw the same as before. The list renders every cell it holds whenever it
 * renders at all (each batch of a scroll), with a new style array, a new focus handler and its
 * row's element made anew; the wrapper's own view is the dearest part of a cell to render. The
 * row itself is the same when its element is of the same type with the same props, as a memo
 * component would judge it. The focus handler only names the cell's key, so one of the same key
 * does the same. The list's item must be the same object too: a cell kept as drawn keeps the
 * props it was drawn with, and an item of the rows before would hold on to what they held.
 */
export function sameCell(before: CellInput, after: CellInput): boolean {
  return (
    before.cellKey === after.cellKey &&
    before.item === after.item &&
    before.onLayout === after.onLayout &&
    sameEntries(before.style, after.style) &&
    sameChildren(before.children, after.children)
  );
}

function sameEntries(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, i) => entry === b[i]);
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((child, i) => sameChildren(child as ReactNode, b[i] as ReactNode));
  if (!isValidElement(a) || !isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const before = a.props as Record<string, unknown>;
  const after = b.props as Record<string, unknown>;
  const keys = Object.keys(before);
  return keys.length === Object.keys(after).length && keys.every((key) => Object.is(before[key], after[key]));
}
