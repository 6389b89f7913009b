/**
 * The international form of a typed phone number, as the Android address book keeps it beside
 * the typed text: the library that reads the address book does not hand that column over, so it
 * is derived here the way the system derives it for a phone whose region is Russia. A number
 * that cannot be placed gets the empty text, as in the address book.
 */
export function normalizePhoneNumber(typed: string): string {
  const text = typed.trim();
  const digits = text.replace(/\D/g, '');
  if (text.startsWith('+')) {
    return digits.length >= 8 && digits.length <= 15 ? `+${digits}` : '';
  }
  if (digits.length === 11 && (digits.startsWith('8') || digits.startsWith('7'))) {
    return `+7${digits.slice(1)}`;
  }
  if (digits.length === 10 && digits.startsWith('9')) return `+7${digits}`;
  return '';
}
