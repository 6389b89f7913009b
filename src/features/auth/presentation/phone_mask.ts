// The phone field's mask for Russian mobile numbers. The field keeps the formatted text; the
// number the app sends is read back from the digits, never from the text the user sees.

export interface MaskedPhone {
  /** What the field shows. */
  readonly text: string;
  /** Every digit kept, a leading 9 already read as 7 9. */
  readonly digits: string;
  /** The ten digits after the leading 7 or 8; for a foreign number, all its digits. */
  readonly nationalNumber: string;
  readonly complete: boolean;
}

const RUSSIAN_LENGTH = 11;
// The longest number the international plan allows; a foreign number is cut there.
const FOREIGN_MAX_LENGTH = 15;

function isRussianStart(digit: string): boolean {
  return digit === '7' || digit === '8' || digit === '9';
}

// Separators go in only in front of a digit, so the text never ends in one: deleting the last
// character of the field always takes a digit away instead of a separator that the mask puts back.
function russianText(digits: string): string {
  const national = digits.slice(1);
  let text = digits[0] === '8' ? '8' : '+7';
  if (national.length > 0) text += ` (${national.slice(0, 3)}`;
  if (national.length > 3) text += `) ${national.slice(3, 6)}`;
  if (national.length > 6) text += `-${national.slice(6, 8)}`;
  if (national.length > 8) text += `-${national.slice(8, 10)}`;
  return text;
}

/** Formats whatever is in the field (typed or pasted) as the mask shows it. */
export function maskPhone(input: string): MaskedPhone {
  let digits = input.replace(/\D/g, '');
  if (digits.length === 0) return { text: '', digits: '', nationalNumber: '', complete: false };
  if (!isRussianStart(digits[0])) {
    digits = digits.slice(0, FOREIGN_MAX_LENGTH);
    return { text: `+${digits}`, digits, nationalNumber: digits, complete: true };
  }
  if (digits[0] === '9') digits = `7${digits}`;
  digits = digits.slice(0, RUSSIAN_LENGTH);
  return {
    text: russianText(digits),
    digits,
    nationalNumber: digits.slice(1),
    complete: digits.length === RUSSIAN_LENGTH,
  };
}

/** The number as the server wants it: "+7" and the national number, nothing between. */
export function phoneForServer(masked: MaskedPhone): string {
  return `+7${masked.nationalNumber}`;
}
