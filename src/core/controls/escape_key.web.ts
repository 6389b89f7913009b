import { useEffect } from 'react';

/** Calls `handler` when the Escape key is pressed anywhere on the page while the caller is drawn. */
export function useEscapeKey(handler: () => void): void {
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') handler();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, [handler]);
}
