/** One process owns the device's storage: nobody else changes it behind our back. */
export function watchStorage(_listener: (key: string, value: string | null) => void): () => void {
  return () => undefined;
}
