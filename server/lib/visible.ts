// Characters that draw nothing by themselves: white space, format and direction controls
// (zero-width spaces and joiners, the byte-order mark, embeddings, overrides and isolates,
// the direction marks), other default-ignorable code points (variation selectors, the Hangul
// fillers), control characters, combining marks with no base to sit on, and the blank
// Braille pattern that renders as an empty cell.
const INVISIBLE = /[\p{White_Space}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{M}\u2800]/gu;

/** Whether any character that shows remains once the invisible and direction controls are gone. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '').length > 0;
}
