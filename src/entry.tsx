import React, { useEffect, useState } from 'react';
import { useColorScheme, useWindowDimensions } from 'react-native';

import { AppFrame, layoutSize } from './app_frame';
import { afterNextPaint } from './core/after_paint';
import { laterCode } from './core/later';
import { setScreenSize } from './core/scaling';
import { StartScreen } from './features/auth/presentation/start_screen';
import type * as MainModule from './main';

// The process entry. On the web the page has to load, compile and run every module of the start
// scripts before it can draw anything, so they hold only what the start screen's first picture
// is drawn with: the logo plays from plain React state at once, and the app itself (its stores,
// navigation, device services and the start screen's controller) comes with the code the first
// frame does not need, fetched once that frame is painted. The app then draws the same start
// screen in its navigator, on the same clock, and its controller decides where the user goes.
// Android has the app in place and shows the splash until the app's own first frame.

type AppEntryComponent = typeof MainModule.AppEntry;

/* eslint-disable @typescript-eslint/no-require-imports */
function appInPlace(): AppEntryComponent | null {
  return process.env.EXPO_OS === 'web' ? null : (require('./main') as typeof MainModule).AppEntry;
}
/* eslint-enable @typescript-eslint/no-require-imports */

// A chunk that did not arrive (the network dropped) is asked for again, until it does.
const RETRY_MS = 2000;

/** The web preview's app chunk, asked for once the first picture is up. */
async function loadAppChunk(): Promise<AppEntryComponent> {
  return (await laterCode()).app().AppEntry;
}

/**
 * The app's frame from the first picture on, so that the column stays put when the app takes
 * over; inside it the start screen plays until the app's root draws it again, on the same clock.
 * Tests hand in where the app comes from.
 */
export function AppStart({
  inPlace = appInPlace,
  loadApp = loadAppChunk,
}: {
  inPlace?: () => AppEntryComponent | null;
  loadApp?: () => Promise<AppEntryComponent>;
}) {
  const dark = useColorScheme() === 'dark';
  // Set before any child draws, so that the start screen's sizes are those of this screen.
  const size = layoutSize(useWindowDimensions());
  setScreenSize(size);
  const [App, setApp] = useState<AppEntryComponent | null>(inPlace);
  // An app in place (Android) starts behind the splash; a fetched one behind the first picture.
  const [fetched] = useState(() => App === null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (App) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const cancel = afterNextPaint(() => {
      loadApp().then(
        (entry) => live && setApp(() => entry),
        (error: unknown) => {
          // Nothing of the app is here yet to report it with.
          console.error('the app did not load', error);
          if (live) retry = setTimeout(() => setAttempt((count) => count + 1), RETRY_MS);
        },
      );
    });
    return () => {
      live = false;
      cancel();
      clearTimeout(retry);
    };
  }, [App, attempt, loadApp]);

  return (
    <AppFrame dark={dark} size={size}>
      {App ? <App placeholder={fetched ? <StartScreen /> : null} /> : <StartScreen />}
    </AppFrame>
  );
}
