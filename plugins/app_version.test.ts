/*
 * Pins the arithmetic that packs a three-part version into one integer, the inputs it refuses, and
 * the plugin step that writes both into the config.
 */
import { versionCodeOf, withAppVersion } from './app_version';

describe('version code from the version name', () => {
  it.each([
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['0.0.1', 1],
    ['2.10.0', 2_010_000],
    ['1.999.999', 1_999_999],
    ['2099.999.999', 2_099_999_999],
  ])('%s gives %d', (version, code) => {
    expect(versionCodeOf(version)).toBe(code);
  });

  it('orders releases as their versions are ordered', () => {
    // 1.10.0 follows 1.1.0 because parts compare as numbers: 1,010,000 against 1,001,000.
    const versions = ['0.9.9', '1.0.0', '1.0.1', '1.1.0', '1.10.0', '2.0.0'];
    const codes = versions.map(versionCodeOf);
    // Sorting a copy matters: sort works in place, so sorting codes itself would compare the array
    // with itself.
    expect([...codes].sort((a, b) => a - b)).toEqual(codes);
  });

  it.each([
    ['1.0', /MAJOR\.MINOR\.PATCH/],
    ['1.0.0-beta.1', /MAJOR\.MINOR\.PATCH/],
    ['v1.0.0', /MAJOR\.MINOR\.PATCH/],
    ['1.1000.0', /below 1000/],
    ['1.0.1000', /below 1000/],
    ['0.0.0', /outside/],
    ['2101.0.0', /outside/],
  ])('refuses %s', (version, message) => {
    // Without the part limit, 1.1000.0 would give 2,000,000, the code of 2.0.0.
    expect(() => versionCodeOf(version)).toThrow(message);
  });

  it('sets the name and the code together, leaving the rest of the Android settings', () => {
    const config = withAppVersion({ name: 'Tevra', slug: 'tevra', android: { package: 'ru.tevra.messenger' } }, { version: '1.4.2' });
    expect(config.version).toBe('1.4.2');
    expect(config.android).toEqual({ package: 'ru.tevra.messenger', versionCode: 1_004_002 });
  });
});
