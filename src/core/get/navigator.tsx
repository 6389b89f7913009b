import { CommonActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler, Pressable, StyleSheet, View } from 'react-native';

import { navigation as defaultNavigation, type Navigation, type RouteEntry } from './navigation';
import { NoticeHost } from './notice_host';
import { RouteContext } from './route_context';
import { RouteLoading } from './route_loading';

// React Navigation draws the pages; the facade decides what the stack holds. Each change of
// the facade's page list is mirrored with a reset that keeps the keys of the pages that stay,
// so their screens stay mounted and only the new top is animated in.

const VIEW_SCREEN = '__view';
type StackParams = Record<string, { entryKey: string }>;
const Stack = createNativeStackNavigator<StackParams>();

function screenName(entry: RouteEntry): string {
  return entry.kind === 'view' ? VIEW_SCREEN : entry.pattern;
}

function pages(nav: Navigation): RouteEntry[] {
  return nav.stack.filter((entry) => entry.kind === 'page' || entry.kind === 'view');
}

function stateOf(nav: Navigation): PartialState<NavigationState> {
  const list = pages(nav);
  return {
    index: Math.max(0, list.length - 1),
    routes: list.map((entry) => ({ key: entry.key, name: screenName(entry), params: { entryKey: entry.key } })),
  };
}

const RouteHost = observer(function RouteHost({ entryKey, nav }: { entryKey: string; nav: Navigation }) {
  // The entry is immutable; keep it so that a route sliding out still draws what it showed.
  const [entry] = useState(() => nav.entry(entryKey));
  if (!entry) return null;
  if (entry.kind === 'view') {
    return <RouteContext.Provider value={entry}>{entry.builder?.() ?? null}</RouteContext.Provider>;
  }
  const load = nav.loadStateOf(entry);
  if (load.kind !== 'ready') {
    return <RouteLoading failed={load.kind === 'failed'} onRetry={() => nav.retryLoad(entry.key)} />;
  }
  const Screen = load.parts.screen;
  return (
    <RouteContext.Provider value={entry}>
      <Screen />
    </RouteContext.Provider>
  );
});

const OverlayHost = observer(function OverlayHost({ nav }: { nav: Navigation }) {
  const overlays = nav.stack.filter((entry) => entry.kind === 'dialog' || entry.kind === 'sheet');
  return (
    <>
      {overlays.map((entry) => (
        <View key={entry.key} style={StyleSheet.absoluteFill} testID={`overlay-${entry.kind}`}>
          <Pressable
            style={[StyleSheet.absoluteFill, styles.backdrop]}
            accessibilityLabel="Закрыть"
            testID="overlay-backdrop"
            onPress={() => {
              if (nav.stack[nav.stack.length - 1] === entry) nav.back();
            }}
          />
          <View style={entry.kind === 'sheet' ? styles.sheetSlot : styles.dialogSlot} pointerEvents="box-none">
            <RouteContext.Provider value={entry}>{entry.builder?.() ?? null}</RouteContext.Provider>
          </View>
        </View>
      ))}
    </>
  );
});

export function AppNavigator({ nav = defaultNavigation, title }: { nav?: Navigation; title?: string }) {
  const [ref] = useState(() => createNavigationContainerRef<StackParams>());
  const [initialState] = useState(() => stateOf(nav));
  const mirrored = useRef<string>('');

  useEffect(() => {
    const keysOf = (list: readonly RouteEntry[]) => list.map((entry) => `${entry.key}:${screenName(entry)}`).join(',');
    mirrored.current = keysOf(pages(nav));
    return reaction(
      () => keysOf(pages(nav)),
      (keys) => {
        if (keys === mirrored.current || !ref.isReady()) return;
        mirrored.current = keys;
        ref.dispatch(CommonActions.reset(stateOf(nav)));
      },
    );
  }, [nav, ref]);

  useEffect(() => {
    // Registered after the navigator's own handler, so it is asked first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => nav.back());
    return () => subscription.remove();
  }, [nav]);

  const onStateChange = (state: NavigationState | undefined) => {
    if (!state) return;
    const present = new Set(state.routes.map((route) => route.key));
    const dropped = pages(nav).filter((entry) => !present.has(entry.key)).map((entry) => entry.key);
    if (dropped.length > 0) nav.forget(dropped);
  };

  const onReady = () => {
    // Routes opened before the navigator was ready are mirrored now.
    const current = pages(nav).map((entry) => `${entry.key}:${screenName(entry)}`).join(',');
    const initial = (initialState.routes ?? []).map((route) => `${route.key}:${route.name}`).join(',');
    mirrored.current = current;
    if (current !== initial) ref.dispatch(CommonActions.reset(stateOf(nav)));
  };

  const patterns = [...new Set([...nav.routeNames(), VIEW_SCREEN])];
  return (
    <View style={styles.fill}>
      <NavigationContainer
        ref={ref}
        initialState={initialState}
        onReady={onReady}
        onStateChange={onStateChange}
        documentTitle={{ formatter: () => title ?? '' }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          {patterns.map((pattern) => (
            <Stack.Screen key={pattern} name={pattern}>
              {({ route }) => <RouteHost entryKey={route.params.entryKey} nav={nav} />}
            </Stack.Screen>
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <OverlayHost nav={nav} />
      <NoticeHost nav={nav} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Dialogs and sheets dim the screen with black at 54 %.
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  dialogSlot: { flex: 1, justifyContent: 'center', alignItems: 'center', padding: 24 },
  sheetSlot: { flex: 1, justifyContent: 'flex-end' },
});
