/*
 * Checks that colour numbers convert to strings, that the light and dark themes carry the expected
 * values, and that the hook picks between them. The themes are built lazily and then cached in
 * module state, so a test's screen size counts only if it is set before the first theme is read.
 * The cleanup after each test clears that cache and restores the size and the device setting,
 * which keeps the tests independent of their order.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text, useColorScheme } from 'react-native';

import { setScreenSize } from '../scaling';
import {
  AppStyle,
  AppThemeData,
  argbToColor,
  argbToHex,
  resetThemesForTests,
  useAppTheme,
} from './theme';

/**
 * This call only changes the type: the hook must already be a mock function when it is used here.
 */
const colorScheme = jest.mocked(useColorScheme);

afterEach(() => {
  // Resetting also drops the return value, so the light default has to be set again afterwards.
  colorScheme.mockReset();
  colorScheme.mockReturnValue('light');
  // At 430 by 932 the design sizes come out unscaled, so a size of 24 stays 24 in the
  // expectations.
  setScreenSize({ width: 430, height: 932 });
  resetThemesForTests();
});

describe('argb conversion', () => {
  // Alpha is divided by 255: 0x99 is 153, which gives 0.6. The hex form drops alpha only when it
  // is 0xff, so the fully transparent row keeps eight digits.
  it.each([
    [0xffffffff, 'rgba(255, 255, 255, 1)', '#FFFFFF'],
    [0x99ffffff, 'rgba(255, 255, 255, 0.6)', '#FFFFFF99'],
    [0x66092627, 'rgba(9, 38, 39, 0.4)', '#09262766'],
    [0xff303030, 'rgba(48, 48, 48, 1)', '#303030'],
    [0x00000000, 'rgba(0, 0, 0, 0)', '#00000000'],
  ])('%s', (argb, rgba, hex) => {
    expect(argbToColor(argb)).toBe(rgba);
    expect(argbToHex(argb)).toBe(hex);
  });

  it('treats a negative 32-bit value (as bit operations produce) as the same colour', () => {
    // The `| 0` turns 0xff00696e into -16750226; the conversion has to read it as unsigned again.
    expect(argbToColor(0xff00696e | 0)).toBe('rgba(0, 105, 110, 1)');
  });
});

describe('AppThemeData', () => {
  it('derives the primary colour from the seed, the same in both themes', () => {
    const { lightTheme, darkTheme } = AppThemeData;
    expect(argbToHex(lightTheme.argb.primary)).toBe('#00696E');
    expect(lightTheme.colors.primary).toBe('rgba(0, 105, 110, 1)');
    // Both themes are built from one cached scheme, so their role colours match even though their
    // texts differ.
    expect(darkTheme.colors).toEqual(lightTheme.colors);
    // A generated scheme, not a copy of one colour: the roles differ from each other.
    expect(lightTheme.colors.onPrimary).not.toBe(lightTheme.colors.primary);
    expect(lightTheme.buttonStyle?.textColor).toBe(lightTheme.colors.primary);
  });

  it('gives the light theme its text colours and a title without a colour of its own', () => {
    const { text, appBar, dividerColor } = AppThemeData.lightTheme;
    expect(text.headlineMedium).toEqual({ fontSize: 24, fontWeight: '600', fontFamily: 'SFProDisplay', color: 'rgba(0, 0, 0, 1)' });
    expect(text.bodyMedium.color).toBe('rgba(0, 92, 96, 1)');
    expect(text.labelMedium.color).toBe(argbToColor(0x99101010));
    expect(text.labelSmall).toMatchObject({ fontSize: 15, fontFamily: 'SFProDisplay', color: argbToColor(0x66101010) });
    expect(appBar.background).toBe('rgba(255, 255, 255, 1)');
    expect(appBar.iconColor).toBe('rgba(0, 92, 96, 1)');
    expect(appBar.titleStyle).toEqual({ fontSize: 24, fontWeight: '600', fontFamily: 'SFProDisplay' });
    // `toEqual` ignores keys whose value is undefined, so only this check proves that the key
    // itself is absent.
    expect('color' in appBar.titleStyle).toBe(false);
    expect(dividerColor).toBe('rgba(232, 232, 232, 1)');
  });

  it('gives the dark theme white texts, the dark top bar and dark dividers, and no button or field styles', () => {
    const dark = AppThemeData.darkTheme;
    expect(dark.brightness).toBe('dark');
    for (const slot of ['headlineMedium', 'headlineSmall', 'bodyLarge', 'bodyMedium'] as const) {
      expect(dark.text[slot].color).toBe('rgba(255, 255, 255, 1)');
    }
    expect(dark.text.labelMedium.color).toBe('rgba(255, 255, 255, 0.6)');
    expect(dark.text.labelSmall.color).toBe('rgba(255, 255, 255, 0.6)');
    expect(dark.appBar).toEqual({
      background: 'rgba(9, 38, 39, 0.4)',
      iconColor: 'rgba(255, 255, 255, 1)',
      titleStyle: { fontSize: 24, fontWeight: '600', fontFamily: 'SFProDisplay', color: 'rgba(255, 255, 255, 1)' },
    });
    expect(dark.dividerColor).toBe('rgba(25, 41, 41, 1)');
    expect(dark.buttonStyle).toBeUndefined();
    expect(dark.inputDecorationIconColor).toBeUndefined();
  });

  it('fixes font sizes at first use and keeps them when the screen changes later', () => {
    // Must come before the first theme read: twice the base width and height turns 24 into 48.
    setScreenSize({ width: 860, height: 1864 });
    const first = AppThemeData.lightTheme;
    expect(first.text.headlineMedium.fontSize).toBe(48);
    setScreenSize({ width: 430, height: 932 });
    // Identity, not equality: a rebuilt theme would be another object.
    expect(AppThemeData.lightTheme).toBe(first);
    expect(AppThemeData.lightTheme.text.headlineMedium.fontSize).toBe(48);
  });

  it('keeps the bold style without a size or a colour', () => {
    expect(AppStyle.boldText).toEqual({ fontFamily: 'SFProDisplay', fontWeight: '600' });
  });
});

describe('useAppTheme', () => {
  function Probe() {
    const theme = useAppTheme();
    return <Text style={theme.text.bodyLarge}>{theme.brightness}</Text>;
  }

  it('follows the device setting at once, in both directions', () => {
    colorScheme.mockReturnValue('dark');
    render(<Probe />);
    expect(screen.getByText('dark')).toHaveStyle({ color: 'rgba(255, 255, 255, 1)' });

    colorScheme.mockReturnValue('light');
    // The mock notifies nobody, so the new value is read only when the component renders again.
    act(() => screen.rerender(<Probe />));
    expect(screen.getByText('light')).toHaveStyle({ color: 'rgba(0, 0, 0, 1)' });
  });

  it('shows the light theme when the device reports no preference', () => {
    // Only 'dark' selects the dark theme; null falls through to light.
    colorScheme.mockReturnValue(null);
    render(<Probe />);
    expect(screen.getByText('light')).toBeTruthy();
  });
});
