/*
 * Fails at import if jest cannot load this ES module package.
 */
import { argbFromHex } from '@material/material-color-utilities';
// Six hex digits carry no alpha, so the result gets opaque ff.
it('parses es modules', () => { expect(argbFromHex('#000000')).toBe(0xff000000); });
