/** The Escape key of a keyboard: phones have none, so nothing listens for it here. */
export function useEscapeKey(handler: () => void): void {
  void handler;
}
