/*
 * Holds the icon set together from four sides: the SVG drawings, the built font, its JSON map and
 * the role table must all carry the same code points. The font is checked by parsing its binary
 * character map here, so a stale build shows up as a failing comparison. The remaining tests cover
 * the lookup between roles and code points and the text that the icon component renders.
 */
import { render, screen } from '@testing-library/react-native';
import { readFileSync, readdirSync } from 'fs';
import { join } from 'path';
import React from 'react';

import { AppIcon, AppIconGlyphs, iconRole } from './app_icon';

const assets = join(__dirname, '..', '..', '..', 'assets');

/** The code points that a TrueType font maps, read from its format-4 character map. */
function mappedCodePoints(font: Buffer): Set<number> {
  // The table count sits at byte 4 and the 16-byte table records start at byte 12, so record 2
  // begins at 44 and holds its table's offset at 52.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('no cmap table');
  const out = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    if (font.readUInt16BE(at) !== 4) continue;
    // The header stores twice the segment count, hence the halving; the extra 2 bytes in `starts`
    // skip the padding after the end codes.
    const segments = font.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + segments * 2 + 2;
    for (let s = 0; s < segments; s++) {
      const start = font.readUInt16BE(starts + s * 2);
      const end = font.readUInt16BE(ends + s * 2);
      // Format 4 closes its segment list with a 0xFFFF entry, which maps no character.
      if (start === 0xffff) continue;
      for (let c = start; c <= end; c++) out.add(c);
    }
  }
  return out;
}

describe('the icon font', () => {
  it('has a drawing, a glyph in the built font and a role for each code point, and nothing else', () => {
    const drawn = readdirSync(join(assets, 'icons'))
      .filter((file) => file.endsWith('.svg'))
      .map((file) => parseInt(file.slice(0, 4), 16))
      .sort();
    // The default sort compares numbers as text, which matches numeric order here because these
    // code points all have five decimal digits.
    const roles = Object.values(AppIconGlyphs).sort();
    expect(drawn).toEqual(roles);

    const inFont = mappedCodePoints(readFileSync(join(assets, 'fonts', 'TevraIcons.ttf')));
    const privateUse = [...inFont].filter((c) => c >= 0xe000 && c <= 0xf8ff).sort();
    // A drawing added or changed without running the build script leaves the font behind.
    expect(privateUse).toEqual(roles);

    const built = JSON.parse(readFileSync(join(assets, 'fonts', 'TevraIcons.json'), 'utf8')) as Record<string, number>;
    expect(built).toEqual(AppIconGlyphs);
  });

  it('names a glyph by role or by code point, and refuses a code point it does not have', () => {
    expect(iconRole(0xe804)).toBe('back');
    expect(iconRole('send')).toBe('send');
    expect(() => iconRole(0xe812)).toThrow('U+E812');
  });

  it('draws the glyph of the code point in the icon family', () => {
    render(<AppIcon icon={0xe803} size={18} color="red" testID="icon" />);
    const icon = screen.getByTestId('icon');
    expect(icon).toHaveTextContent(String.fromCodePoint(0xe803));
    expect(icon).toHaveStyle({ fontFamily: 'TevraIcons', fontSize: 18, color: 'red' });
  });
});
