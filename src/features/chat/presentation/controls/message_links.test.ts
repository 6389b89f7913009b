import { createFakePlatform } from '../../../../core/platform/fake';
import { cutText, isWebAddress, LINK_PATTERN, openLink, splitLinks } from './message_links';

const detected = (text: string) => splitLinks(text).filter((s) => s.link).map((s) => s.text);

describe('link detection in own messages', () => {
  it.each<[string, string[]]>([
    ['see https://example.com/path/to?q=1 now', ['https://example.com/path/to?q=1']],
    ['http://www.example.org', ['http://www.example.org']],
    ['bare example.com domain', ['example.com']],
    ['#hello and @user_1', ['#hello', ' @user_1']],
    ['#привет мир', []],
    ['word#tag is no hashtag', []],
    ['#東京 #café #ハッシュ', ['#東京', ' #café', ' #ハッシュ']],
    ['SHOUTING.COM', []],
    ['http://localhost:8080', []],
    ['mail me at user@example.com', ['user@example.com']],
    ['two\n#lines and example.ru', ['#lines', 'example.ru']],
  ])('%j → %j', (text, fragments) => {
    expect(detected(text)).toEqual(fragments);
  });

  // Lines are tried with a cheap test first: it must never pass over what the pattern finds.
  it('finds in each line exactly what the whole pattern finds there', () => {
    // Some lines pass the cheap test and still hold no link: `a.b` has one letter after the dot
    // where the pattern wants two, and `.ru` has nothing before it.
    const lines = ['просто текст без ссылок', 'a.b', 'x.Yz', 'конец.', '.ru', 'a@b', 'n#1', 'www.x.io', 'ПРИВЕТ.рф', 'v1.2ab', '1.23', ' @me', '#'];
    // The line is compared along with its matches so that a failure names it.
    for (const line of lines) expect([line, detected(line)]).toEqual([line, [...line.matchAll(LINK_PATTERN)].map((match) => match[0])]);
  });

  it('keeps every character of the text, lines included', () => {
    const text = 'a https://x.io b\n@me c\n\nd';
    expect(splitLinks(text).map((s) => s.text).join('')).toBe(text);
  });
});

describe('the web-address test', () => {
  // `a.co` fails because the pattern's opening group takes `a.`, and what is left has no further
  // dot before its ending.
  it.each<[string, boolean]>([
    ['https://example.com/path', true],
    ['HTTPS://Example.com', true],
    ['ftp://files.example.net:21/pub', true],
    ['example.com', true],
    ['www.example.com', true],
    ['a.co', false],
    ['#hello', false],
    ['@user', false],
    ['user@example.com', false],
    ['https://example', false],
  ])('%s → %s', (fragment, passes) => {
    expect(isWebAddress(fragment)).toBe(passes);
  });
});

describe('opening a tapped fragment', () => {
  it('opens an address as written, trimmed, when the system can open it', async () => {
    const { urlOpener } = createFakePlatform();
    await expect(openLink(' https://example.com/a ', urlOpener)).resolves.toBe(true);
    await expect(openLink('example.com', urlOpener)).resolves.toBe(true);
    expect(urlOpener.opened).toEqual(['https://example.com/a', 'example.com']);
  });

  // An empty `checked` proves that these fragments are turned away before the system is asked;
  // `example.org` is asked about but not opened.
  it('does nothing for hashtags, mentions, failing addresses, or what the system refuses', async () => {
    const { urlOpener } = createFakePlatform();
    for (const fragment of [' #hello', ' @user', 'a.co', 'user@example.com']) {
      await expect(openLink(fragment, urlOpener)).resolves.toBe(false);
    }
    expect(urlOpener.checked).toEqual([]);
    urlOpener.canOpenAnswer = false;
    await expect(openLink('example.org', urlOpener)).resolves.toBe(false);
    expect(urlOpener.checked).toEqual(['example.org']);
    expect(urlOpener.opened).toEqual([]);
  });
});

describe('the long-text cut', () => {
  it.each<[number, boolean]>([
    [240, false],
    [241, true],
  ])('a text of %i characters is cut: %s', (length, cut) => {
    const text = 'x'.repeat(length);
    const shown = cutText(text, false);
    expect(shown.cut).toBe(cut);
    expect(shown.text).toBe(text.slice(0, 240));
    expect(cutText(text, true)).toEqual({ text, cut: false });
  });

  // The emoji takes units 239 and 240, so a cut at 240 would keep only its first half; the cut
  // moves back to 239.
  it('never splits a character made of two code units', () => {
    const text = `${'x'.repeat(239)}😀tail`;
    expect(cutText(text, false).text).toBe('x'.repeat(239));
  });
});
