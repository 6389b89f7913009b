/*
 * Mounts the notice host on the shared navigation object with fixed safe-area insets and checks
 * where the bars come to rest. Notices are queued before the host mounts, so the first render
 * already draws them, and getByTestId can look them up without waiting. Because that navigation
 * object outlives a test, a notice left open would show up in the next one.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { navigation } from './navigation';
import { NoticeHost } from './notice_host';
import '../../test/later_code_loaded';

const metrics = {
  frame: { x: 0, y: 0, width: 430, height: 932 },
  insets: { top: 24, bottom: 34, left: 0, right: 0 },
};

function host() {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NoticeHost nav={navigation} />
    </SafeAreaProvider>,
  );
}

describe('notices on an edge-to-edge screen', () => {
  // The bars slide in on timers: the test runs them inside act, so no frame lands after it.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Timers are run while the fake clock is still installed; switching to real timers first would
    // leave the slide animations and closing timers unrun.
    act(() => {
      jest.runOnlyPendingTimers();
    });
    jest.useRealTimers();
  });

  it('keeps the text of a full-width bottom bar above the navigation bar, its background to the edge', () => {
    navigation.showNotice({ message: 'Заполните поля', position: 'bottom', testID: 'bar' });
    host();
    // The "-bar" suffix selects the outer animated view; the plain id belongs to the pressable
    // inside it.
    const style = StyleSheet.flatten(screen.getByTestId('bar-bar').props.style);
    expect(style).toMatchObject({ bottom: 0, paddingBottom: 34 });
  });

  it('lifts a floating bottom bar and lowers a top bar by the insets', () => {
    navigation.showNotice({ message: 'a', position: 'bottom', margin: 10, testID: 'floating' });
    navigation.showNotice({ message: 'b', position: 'top', margin: 10, testID: 'top' });
    host();
    // With margin 10 the padding becomes 0 and a later style entry replaces bottom 0 with the
    // inset, 34.
    expect(StyleSheet.flatten(screen.getByTestId('floating-bar').props.style)).toMatchObject({ bottom: 34, paddingBottom: 0 });
    expect(StyleSheet.flatten(screen.getByTestId('top-bar').props.style)).toMatchObject({ top: 24 });
  });

  it('stands a bottom bar on a showing sheet, so the sheet keeps its rows in reach', () => {
    navigation.configure([{ name: '/auth', screen: () => null }]);
    navigation.open('/auth');
    void navigation.showBottomSheet(() => <></>);
    // The host draws only notices, so no sheet is laid out here and its height is given by hand.
    navigation.setSheetHeight(navigation.stack[navigation.stack.length - 1].key, 160);
    navigation.showNotice({ message: 'Заполните поля', position: 'bottom', testID: 'bar' });
    host();
    expect(StyleSheet.flatten(screen.getByTestId('bar-bar').props.style)).toMatchObject({ bottom: 160, paddingBottom: 0 });
  });
});
