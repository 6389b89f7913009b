import { observer } from 'mobx-react-lite';
import React, { useContext, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../constants/theme';
import { navigation, type Navigation } from '../get/navigation';
import { RouteContext } from '../get/route_context';
import { H, W } from '../scaling';
import { AppIcon } from './app_icon';
import { byBrightness, mutedGlyphColor } from './device_colors';

/** The bar's own height, without the status-bar inset above it: 80 H, or 135 H with a search field. */
export function appAppBarHeight(withSearchField: boolean): number {
  return H(withSearchField ? 135 : 80);
}

export interface AppAppBarProps {
  title: string;
  /** A second line under the title (the channel's state), when there is something to say. */
  subtitle?: string;
  /** A `SearchInput`, shown under the title line. */
  searchField?: ReactElement;
  testID?: string;
  /** The navigation whose stack decides the back button; the app's own unless a test gives one. */
  nav?: Navigation;
}

/**
 * Whether the route this bar is drawn on has a route below it. A page under the top one stays
 * mounted, so the question is asked of this route's place in the stack, not of the top route.
 */
function useCanClose(nav: Navigation): boolean {
  const own = useContext(RouteContext);
  const pages = nav.stack.filter((entry) => entry.kind === 'page' || entry.kind === 'view');
  if (!own) return pages.length > 1;
  const index = pages.findIndex((entry) => entry.key === own.key);
  return index > 0 || (index < 0 && pages.length > 1);
}

export const AppAppBar = observer(function AppAppBar({ title, subtitle, searchField, testID = 'app-bar', nav = navigation }: AppAppBarProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const insets = useSafeAreaInsets();
  const canClose = useCanClose(nav);
  return (
    <View style={{ marginTop: insets.top }} testID={testID}>
      <View
        testID={`${testID}-face`}
        style={[
          styles.face,
          {
            height: appAppBarHeight(searchField !== undefined),
            backgroundColor: theme.appBar.background,
            borderBottomColor: byBrightness(dark, 0xff192929, 0xffe8e8e8),
          },
        ]}
      >
        <View style={[styles.line, { paddingHorizontal: W(16), paddingTop: H(20) }]}>
          {canClose ? (
            <Pressable
              onPress={() => nav.back()}
              hitSlop={16}
              accessibilityRole="button"
              accessibilityLabel="Назад"
              testID={`${testID}-back`}
              style={[styles.back, { marginRight: W(12) }]}
            >
              <AppIcon icon="back" size={H(16)} color={mutedGlyphColor(dark)} />
            </Pressable>
          ) : null}
          <View style={styles.titles}>
            <Text style={[styles.title, theme.appBar.titleStyle]} numberOfLines={1} accessibilityRole="header" testID={`${testID}-title`}>
              {title}
            </Text>
            {subtitle ? (
              <Text style={[theme.text.labelSmall, { color: mutedGlyphColor(dark) }]} numberOfLines={1} testID={`${testID}-subtitle`}>
                {subtitle}
              </Text>
            ) : null}
          </View>
        </View>
        {searchField ? <View style={{ paddingHorizontal: W(16), paddingVertical: H(15) }}>{searchField}</View> : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  face: { width: '100%', borderBottomWidth: 1 },
  line: { flexDirection: 'row', alignItems: 'center' },
  back: { justifyContent: 'center', alignItems: 'center' },
  title: { flexShrink: 1 },
  titles: { flexShrink: 1 },
});
