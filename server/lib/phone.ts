/**
 * Russian mobile numbers arrive typed by people: "8 (912) 345-67-89", "+7 912 3456789",
 * "79123456789". All of them name the same subscriber, so every lookup goes through the one
 * canonical form "+7" followed by ten digits.
 */
export function normalizePhone(input: string): string | null {
  const compact = input.replace(/[\s()\-\u00a0]/g, '');
  const match = /^(?:\+7|7|8)(\d{10})$/.exec(compact);
  return match ? `+7${match[1]}` : null;
}

/** The form the sign-in screen always sends. */
export function isCanonicalPhone(value: string): boolean {
  return /^\+7\d{10}$/.test(value);
}

/** "+79123456789" → "+7 (912) 345-67-89", as an address book would show it. */
export function formatPhone(canonical: string): string {
  const d = canonical.slice(2);
  return `+7 (${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6, 8)}-${d.slice(8, 10)}`;
}
