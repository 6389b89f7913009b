import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { BlurTarget } from '../controls/blur_target';
import { laterCode } from '../later';
import { navigation as defaultNavigation, type Navigation } from './navigation';
import { NoticeHost } from './notice_host';
import { RouteContext } from './route_context';
import { pages, RouteHost } from './route_host';
import { RouteLoading } from './route_loading';
import type * as StackNavigatorModule from './stack_navigator';

// The stack navigator and its libraries are a large part of the start-up bundle, and the first
// route, the start screen, needs none of them: it is one page with nothing to animate. So the
// web preview draws that first page on its own and fetches the navigator as a chunk of its own
// behind it (with the rest of the code the first frame does not need); the navigator takes over with the first change of the page list (the start screen
// leaves with a replace, so nothing that holds state is drawn twice). A page opened before the
// chunk is in shows the loading state until then. Android and the unit tests take the navigator
// in place from the start. The platform test is written out at each site so that the bundler
// drops the branch it does not take.

type StackNavigatorComponent = typeof StackNavigatorModule.StackNavigator;

let stackNavigator: StackNavigatorComponent | null = null;
let stackLoad: Promise<StackNavigatorComponent> | null = null;

/* eslint-disable @typescript-eslint/no-require-imports */
function stackInPlace(): StackNavigatorComponent | null {
  if (process.env.EXPO_OS !== 'web') stackNavigator ??= (require('./stack_navigator') as typeof StackNavigatorModule).StackNavigator;
  return stackNavigator;
}
/* eslint-enable @typescript-eslint/no-require-imports */

function loadStackNavigator(): Promise<StackNavigatorComponent> {
  const inPlace = stackInPlace();
  if (inPlace) return Promise.resolve(inPlace);
  stackLoad ??= laterCode().then(
    (later) => (stackNavigator = later.stackNavigator().StackNavigator),
    (error: unknown) => {
      // A chunk that failed to arrive is fetched again by the next attempt.
      stackLoad = null;
      throw error;
    },
  );
  return stackLoad;
}

/** The first page alone, while the navigator is on the way; any other page waits for it. */
const FirstPage = observer(function FirstPage({
  nav,
  firstKey,
  failed,
  onRetry,
}: {
  nav: Navigation;
  firstKey: string | undefined;
  failed: boolean;
  onRetry: () => void;
}) {
  const list = pages(nav);
  const top = list[list.length - 1];
  if (!top) return null;
  if (top.key === firstKey) return <RouteHost key={top.key} entryKey={top.key} nav={nav} />;
  return <RouteLoading failed={failed} onRetry={onRetry} />;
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
            {entry.kind === 'sheet' ? (
              // Measured so that a bottom notice shows above the sheet instead of over its rows.
              <View onLayout={(event) => nav.setSheetHeight(entry.key, event.nativeEvent.layout.height)}>
                <RouteContext.Provider value={entry}>{entry.builder?.() ?? null}</RouteContext.Provider>
              </View>
            ) : (
              <RouteContext.Provider value={entry}>{entry.builder?.() ?? null}</RouteContext.Provider>
            )}
          </View>
        </View>
      ))}
    </>
  );
});

export function AppNavigator({
  nav = defaultNavigation,
  title,
  loadStack,
}: {
  nav?: Navigation;
  title?: string;
  /** Tests hand in the fetch of the stack navigator's chunk, to steer when and whether it arrives. */
  loadStack?: () => Promise<StackNavigatorComponent>;
}) {
  const [Stack, setStack] = useState<StackNavigatorComponent | null>(() => (loadStack ? null : stackInPlace()));
  // A navigator already at hand draws every page from the start.
  const [firstKey] = useState(() => (Stack ? undefined : pages(nav).at(-1)?.key));
  const [leftFirst, setLeftFirst] = useState(Stack !== null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (Stack) return;
    let live = true;
    (loadStack ?? loadStackNavigator)().then(
      (component) => live && setStack(() => component),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [Stack, attempt, loadStack]);

  useEffect(() => {
    if (leftFirst) return;
    return reaction(
      () => pages(nav).at(-1)?.key,
      (key) => {
        if (key !== firstKey) setLeftFirst(true);
      },
      { fireImmediately: true },
    );
  }, [nav, firstKey, leftFirst]);

  useEffect(() => {
    // The navigator names the document once it draws; until then the first page does.
    if (Platform.OS === 'web' && !(Stack && leftFirst) && typeof document !== 'undefined') document.title = title ?? '';
  }, [Stack, leftFirst, title]);

  const retry = () => {
    setFailed(false);
    setAttempt((count) => count + 1);
  };

  return (
    <View style={styles.fill}>
      {/* Notices float outside the pages, so that the push banner can blur them. */}
      <BlurTarget over={<NoticeHost nav={nav} />}>
        {Stack && leftFirst ? <Stack nav={nav} title={title} /> : <FirstPage nav={nav} firstKey={firstKey} failed={failed} onRetry={retry} />}
        <OverlayHost nav={nav} />
      </BlurTarget>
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
