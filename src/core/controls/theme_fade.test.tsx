/*
 * Drives the fade with fake timers, from a first render without an overlay to its removal after a
 * colour change. The same mounted view is rendered again, because the old colour lives in its
 * state.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

import { ThemeFade } from './theme_fade';

describe('theme fade', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('lays the old background over the new one and fades it out in its time', () => {
    const view = render(<ThemeFade color="#FFFFFF" durationMs={200} />);
    expect(screen.queryByTestId('theme-fade')).toBeNull();

    view.rerender(<ThemeFade color="#000000" durationMs={200} />);
    const overlay = screen.getByTestId('theme-fade');
    expect(StyleSheet.flatten(overlay.props.style).backgroundColor).toBe('#FFFFFF');

    act(() => jest.advanceTimersByTime(100));
    expect(screen.getByTestId('theme-fade')).toBeTruthy();
    // This makes 300 ms in total, past the 200 ms fade, so the finished callback has cleared the
    // overlay.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.queryByTestId('theme-fade')).toBeNull();
  });
});
