// Addresses come from message texts, which anybody can write: only web, mail and phone addresses
// are handed to the system, never schemes that start other apps' components or run script.
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function isOpenableUrl(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
