// The contacts tab's search rule. It runs over the entries of the last full read, so a search
// never swaps pictures and numbers for the light listing, and it is applied again to every read
// that ends, so a new read cannot replace a filtered list with the whole book while the text
// stays in the field.

export interface SearchableContact {
  readonly displayName: string;
  readonly phones: readonly { readonly number: string }[];
}

/**
 * The entries whose upper-cased display name contains the upper-cased text, or one of whose
 * numbers, as typed, contains the text; in the order given. An empty text keeps every entry.
 */
export function searchContacts<T extends SearchableContact>(entries: readonly T[], text: string): readonly T[] {
  if (text === '') return entries;
  const needle = text.toUpperCase();
  return entries.filter(
    (entry) => entry.displayName.toUpperCase().includes(needle) || entry.phones.some((phone) => phone.number.includes(text)),
  );
}
