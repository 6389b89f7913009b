/**
 * Tabs of one origin share localStorage; the browser tells each tab of the others' changes
 * (never of its own) through the "storage" event. A cleared storage reports a null key.
 */
export function watchStorage(listener: (key: string, value: string | null) => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => undefined;
  const onStorage = (event: StorageEvent): void => {
    if (event.key !== null && (event.storageArea === null || event.storageArea === window.localStorage)) listener(event.key, event.newValue);
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
