/** The top edge shows a part of a full list whose rows are not drawn yet (a fast scroll, a rebuild). */
export const NOT_DRAWN_YET = 'not-drawn-yet';

/**
 * The key of the conversation row drawn at the top edge of the list, when the platform can tell
 * better than the list's own visibility report; `undefined` when it cannot. On a phone the list's
 * report is exact, so this answers nothing there.
 */
export function rowKeyAtTop(_list: unknown): string | null | undefined | typeof NOT_DRAWN_YET {
  return undefined;
}
