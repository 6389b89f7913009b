/*
 * Feeds `hasVisibleText` two tables of strings: one that must leave nothing once the invisible
 * characters are stripped, one that must leave at least one character.
 */
import { hasVisibleText } from './visible';

describe('hasVisibleText', () => {
  it.each([
    ['empty', ''],
    ['spaces, tabs and line breaks', ' \t\n\r\u00a0\u3000'],
    ['zero-width space, joiners and word joiner', '\u200b\u200c\u200d\u2060'],
    ['byte-order mark', '\ufeff'],
    ['embeddings and overrides', '\u202a\u202b\u202c\u202d\u202e'],
    ['isolates', '\u2066\u2067\u2068\u2069'],
    ['direction marks', '\u200e\u200f\u061c'],
    ['combining marks only', '\u0301\u0308\u20dd'],
    ['variation selectors and Hangul fillers', '\ufe0f\u3164\uffa0'],
    ['blank Braille cell', '\u2800'],
    ['a mix of all of them', ' \u200b\u202e\u2066\u0301\ufeff\u200f '],
  ])('refuses %s', (_label, text) => {
    expect(hasVisibleText(text)).toBe(false);
  });

  it.each([
    ['a letter', 'я'],
    ['a word wrapped in direction controls', '\u2067Иван\u2069'],
    ['a letter with a combining accent', 'e\u0301'],
    ['an emoji with its variation selector', '\u2764\ufe0f'],
    ['a joined emoji sequence', '👩\u200d💻'],
    ['a digit after zero-width spaces', '\u200b\u200b1'],
    ['punctuation', '.'],
  ])('accepts %s', (_label, text) => {
    expect(hasVisibleText(text)).toBe(true);
  });
});
