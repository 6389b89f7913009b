/**
 * The key of the conversation row drawn at the top edge of the list, when the platform can tell
 * better than the list's own visibility report; `undefined` when it cannot. On a phone the list's
 * report is exact, so this answers nothing there.
 */
export function rowKeyAtTop(_list: unknown): string | null | undefined {
  return undefined;
}
