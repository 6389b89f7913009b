import type { UrlOpener } from '../../../../core/platform';

// What an own message's text highlights and what a tap on a highlighted fragment may open.
// The detection is wide (hashtags, mentions, anything that looks like a domain); the opening
// test is narrow. Both patterns are kept as they were agreed: tests pin their known quirks.

const TAG_CHARACTERS =
  'a-zA-Z0-9_' +
  '\\uFF10-\\uFF19\\uFF21-\\uFF3A\\uFF41-\\uFF5A' + // full-width digits and Latin letters
  '\\u3040-\\u309F' + // Hiragana
  '\\u30A0-\\u30FF' + // Katakana
  '\\u4E00-\\u9FA0' + // CJK ideographs 一 … 龠
  '\\u1100-\\u11FF\\u3130-\\u318F\\uAC00-\\uD7AF' + // Hangul jamo and syllables
  'áàãâéêíóôõúüçÁÀÃÂÉÊÍÓÔÕÚÜÇ' +
  '\\u0621-\\u064A' + // Arabic letters ء … ي
  '\\u0E00-\\u0E7F' + // Thai
  '·・ー';

const ADDRESS_CHARACTERS = '-a-zA-Z0-9@:%._+~#?&/=';

/** A hashtag or mention, or something that looks like a web address. Applied to one line. */
export const LINK_PATTERN = new RegExp(
  `(?:(?:^|\\s)[#@][${TAG_CHARACTERS}]+)` +
    `|(?:(?:https?:\\/\\/)?(?:www\\.)?[${ADDRESS_CHARACTERS}]{1,256}\\.[a-z]{2,6}\\b[${ADDRESS_CHARACTERS}]*)`,
  'g',
);

/** Only a fragment that passes this, as a whole, is handed to the system to open. */
export const WEB_ADDRESS_TEST = new RegExp(
  String.raw`^((((H|h)(T|t)|(F|f))(T|t)(P|p)((S|s)?))\://)?(www.|[a-zA-Z0-9].)[a-zA-Z0-9\-\.]+\.[a-zA-Z]{2,6}(\:[0-9]{1,5})*(/($|[a-zA-Z0-9\.\,\;\?\'\\\+&amp;%\$#\=~_\-]+))*$`,
);

/**
 * What every match of `LINK_PATTERN` holds: a tag's "#" or "@", or a dot before a domain's
 * letters. A line without it (most lines) is plain, and the wide pattern is not run over it.
 */
const MAY_HOLD_LINK = /[#@]|\.[a-z]/;

export type TextSegment = { readonly text: string; readonly link: boolean };

/** Splits a text into plain runs and detected fragments, line by line, keeping every character. */
export function splitLinks(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  const push = (part: string, link: boolean) => {
    if (part.length === 0) return;
    const last = segments[segments.length - 1];
    if (!link && last && !last.link) {
      segments[segments.length - 1] = { text: last.text + part, link: false };
    } else {
      segments.push({ text: part, link });
    }
  };
  text.split('\n').forEach((line, index) => {
    if (index > 0) push('\n', false);
    if (!MAY_HOLD_LINK.test(line)) {
      push(line, false);
      return;
    }
    let from = 0;
    for (const match of line.matchAll(LINK_PATTERN)) {
      const start = match.index ?? 0;
      push(line.slice(from, start), false);
      push(match[0], true);
      from = start + match[0].length;
    }
    push(line.slice(from), false);
  });
  return segments;
}

export function isWebAddress(fragment: string): boolean {
  return WEB_ADDRESS_TEST.test(fragment);
}

/**
 * The tap on a detected fragment. The fragment goes to the system as it is written (a bare
 * domain gets no scheme added); whether it opens is the system's answer to canOpen.
 * Returns whether it was opened.
 */
export async function openLink(fragment: string, opener: UrlOpener): Promise<boolean> {
  const address = fragment.trim();
  if (!isWebAddress(address)) return false;
  if (!(await opener.canOpen(address))) return false;
  await opener.open(address);
  return true;
}

/** Own texts longer than this are shown cut, with "read more". */
export const TEXT_CUT_LENGTH = 240;

/** The text as shown, and whether it was cut. A character made of two code units is never split. */
export function cutText(text: string, expanded: boolean): { text: string; cut: boolean } {
  if (expanded || text.length <= TEXT_CUT_LENGTH) return { text, cut: false };
  let end = TEXT_CUT_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), cut: true };
}
