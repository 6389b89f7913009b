/*
 * Shows push banners through the real navigator and checks two things: that the blur view is given
 * a target made of the pages without the banner, and that the text contrasts enough with the
 * screen in both themes. The contrast is computed here from the colour strings by luminance and
 * contrast. Notices live in the shared navigation object, so they are closed after each test.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BlurView } from 'expo-blur';
import React from 'react';

import { AppThemeContext, AppThemeData } from '../constants/theme';
import { navigation } from '../get/navigation';
import { AppNavigator } from '../get/navigator';
import { bannerTextColor, showPushBanner } from './push_banner';

type Node = ReturnType<typeof screen.getByTestId>;

// The Android blur cannot be seen outside a device: these check what the blur view is given.

/** Relative luminance of an "rgba(r, g, b, a)" colour drawn opaque. */
function luminance(color: string): number {
  // Takes the first three numbers and leaves out the alpha, so "rgba(10, 18, 19, 1)" gives 10, 18
  // and 19. The colour must be in this decimal form.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    // Undoes the sRGB gamma, since the channel weights below apply to linear light.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Sorted brightest first, so the order of the arguments does not matter. White against black
  // gives 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('the push banner', () => {
  afterEach(() => {
    act(() => {
      // Loops over a copy, so that closing a notice cannot disturb the iteration.
      for (const notice of [...navigation.notices]) navigation.closeNotice(notice.id);
    });
  });

  it("blurs the pages on Android: the blur has its method and the navigator's pages as its target, and lies outside them", () => {
    navigation.configure([{ name: '/main', screen: () => null }]);
    void navigation.replaceAll('/main');
    render(<AppNavigator />);
    act(() => showPushBanner({ title: 'Олег', body: 'Привет', onTap: () => undefined }));

    const blur = screen.UNSAFE_getByType(BlurView);
    expect(blur.props.blurMethod).toBe('dimezisBlurView');
    const target = screen.getByTestId('blur-target');
    expect(blur.props.blurTarget?.current).toBeTruthy();
    // The target is the native blur target of Android, and the blur's ref points at it.
    expect(String(target.type)).toMatch(/ExpoBlur/);
    // Finds the tree node whose instance the ref holds; the blur target must then lie beneath it.
    const referenced = screen.UNSAFE_root.findAll((node: Node) => node.instance !== null && node.instance === blur.props.blurTarget.current);
    expect(referenced.length).toBeGreaterThan(0);
    expect(referenced[0].findAll((node: Node) => node.props.testID === 'blur-target').length).toBeGreaterThan(0);
    // A blur inside its own target would blur itself.
    expect(screen.getByTestId('push-banner')).toBeTruthy();
    expect(target.findAll((node: Node) => node.props.testID === 'push-banner')).toHaveLength(0);
  });

  it.each([
    ['dark', AppThemeData.darkTheme, 'rgba(10, 18, 19, 1)'],
    ['light', AppThemeData.lightTheme, 'rgba(255, 255, 255, 1)'],
  ])('keeps its text readable in the %s theme (at least 4.5:1 on the screen behind)', (_, theme, screenBehind) => {
    expect(contrast(bannerTextColor(theme), screenBehind)).toBeGreaterThanOrEqual(4.5);
    navigation.configure([{ name: '/main', screen: () => null }]);
    void navigation.replaceAll('/main');
    render(
      <AppThemeContext.Provider value={theme}>
        <AppNavigator />
      </AppThemeContext.Provider>,
    );
    act(() => showPushBanner({ title: 'Олег', body: 'Привет', onTap: () => undefined }));
    // The ratio above tests the helper alone; these lines tie its colour to the text really drawn.
    expect(screen.getByTestId('push-banner-title')).toHaveStyle({ color: bannerTextColor(theme) });
    expect(screen.getByTestId('push-banner-body')).toHaveStyle({ color: bannerTextColor(theme) });
  });
});
