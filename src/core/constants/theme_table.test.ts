/*
 * Guards the colour table from two sides: its values against the library's own computation, and
 * its file text against the script's output.
 */
import { readFileSync } from 'node:fs';

import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';

import { renderThemeTable, TABLE_FILE } from '../../../scripts/build_theme_table';
import { SCHEME_ROLES, SEED_COLOR } from './theme_roles';
import { LIGHT_SCHEME_ARGB } from './theme_table';

// The app reads its colours from a committed table; the library still defines them.
describe('colour table', () => {
  it('holds, role by role, the tonal-spot scheme the library derives from the seed', () => {
    // `false` asks for the light scheme and 0 for standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
    const expected = Object.fromEntries(SCHEME_ROLES.map((role) => [role, scheme[role] >>> 0]));
    expect(LIGHT_SCHEME_ARGB).toEqual(expected);
  });

  it('is the file the script writes today, so a changed seed or role list cannot go stale', () => {
    // Compares the whole text, so even a formatting edit by hand fails.
    expect(readFileSync(TABLE_FILE, 'utf8')).toBe(renderThemeTable());
  });
});
