import { CommonActions, NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { reaction } from 'mobx';
import React, { useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import type { Navigation, RouteEntry } from './navigation';
import { pages, RouteHost } from './route_host';

// React Navigation draws the pages; the facade decides what the stack holds. Each change of
// the facade's page list is mirrored with a reset that keeps the keys of the pages that stay,
// so their screens stay mounted and only the new top is animated in.

const VIEW_SCREEN = '__view';
type StackParams = Record<string, { entryKey: string }>;
const Stack = createNativeStackNavigator<StackParams>();

function screenName(entry: RouteEntry): string {
  return entry.kind === 'view' ? VIEW_SCREEN : entry.pattern;
}

function stateOf(nav: Navigation): PartialState<NavigationState> {
  const list = pages(nav);
  return {
    index: Math.max(0, list.length - 1),
    routes: list.map((entry) => ({ key: entry.key, name: screenName(entry), params: { entryKey: entry.key } })),
  };
}

/** The pages of the facade's stack, drawn and animated by the stack navigator. */
export function StackNavigator({ nav, title }: { nav: Navigation; title?: string }) {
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
  );
}
