import React, { useEffect, useState, type ReactNode } from 'react';
import { Platform, useColorScheme, useWindowDimensions } from 'react-native';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { layoutSize } from './app_frame';
import { appConfig, type AppConfig } from './core/config';
import { ProjectRoutes } from './core/constants/project_routes';
import { AppThemeContext, themeFor } from './core/constants/theme';
import type * as ThemeFadeModule from './core/controls/theme_fade';
import { navigation } from './core/get/navigation';
import { laterCode } from './core/later';
import { AppNavigator } from './core/get/navigator';
import { registry } from './core/get/registry';
import { installPlatform, platform, type PlatformServices } from './core/platform';
import { createDevicePlatform } from './core/platform/device';
import { DESIGN_HEIGHT, DESIGN_WIDTH, setScreenSize } from './core/scaling';
import { Utils } from './core/utils';
import { ContactXService } from './core/x_service/contact_x_service';
import { ContactApi } from './features/contact/data/contact_api';
import { UserXService } from './core/x_service/user_x_service';

export const MyAppSettings = {
  title: 'Tevra',
  initialRoute: ProjectRoutes.initial,
  themeAnimationMs: 200,
  designSize: { width: DESIGN_WIDTH, height: DESIGN_HEIGHT },
} as const;

/** The app-wide registrations, made once before the first route's own binding. */
export const AppBinding = {
  dependencies(): void {
    registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
    registry.lazyPut(ContactXService, () => new ContactXService(new ContactApi()), { fenix: true });
  },
};

/** Runs the app-wide bindings and opens the initial route; once per root. */
export function prepareRoot(): void {
  navigation.clear();
  navigation.configure(ProjectRoutes.pages, registry);
  AppBinding.dependencies();
  navigation.open(MyAppSettings.initialRoute);
}

/**
 * Fetches the chunks of the other routes once the start screen has drawn its first frame, the
 * start screen's own destinations first, so that leaving it draws at once. Returns the cancel.
 */
export function preloadRoutes(nav = navigation): () => void {
  let cancelled = false;
  const order = [...new Set([...PRELOAD_FIRST, ...nav.routeNames()])];
  const timer = setTimeout(() => {
    if (!cancelled) void nav.preload(order);
  }, PRELOAD_DELAY_MS);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}

const PRELOAD_FIRST = ['/auth', '/main', '/need_contacts'];
// Long enough for the first frame to be painted before any chunk is evaluated.
const PRELOAD_DELAY_MS = 50;

export { layoutSize };

type ThemeFadeComponent = typeof ThemeFadeModule.ThemeFade;

/* eslint-disable @typescript-eslint/no-require-imports */
function themeFadeInPlace(): ThemeFadeComponent | null {
  return process.env.EXPO_OS === 'web' ? null : (require('./core/controls/theme_fade') as typeof ThemeFadeModule).ThemeFade;
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The cross-fade between light and dark brings the animation library, which the first screen
 * needs nowhere else; the web preview fetches it behind the first frame. A change of theme
 * before it arrives simply is not faded.
 */
function useThemeFade(): ThemeFadeComponent | null {
  const [fade, setFade] = useState<ThemeFadeComponent | null>(themeFadeInPlace);
  useEffect(() => {
    if (fade || process.env.EXPO_OS !== 'web') return;
    let live = true;
    laterCode().then(
      (later) => live && setFade(() => later.themeFade().ThemeFade),
      // The app works without the fade.
      (error: unknown) => Utils.handleError(error),
    );
    return () => {
      live = false;
    };
  }, [fade]);
  return fade;
}

function AppThemeFade(props: { color: string; durationMs: number }) {
  const fade = useThemeFade();
  return fade ? React.createElement(fade, props) : null;
}

/**
 * Without metrics to begin with, the safe-area provider draws nothing until it has measured the
 * page, which costs the first frame a whole extra render. The browser reports its insets right
 * after that frame; they are zero outside a phone's browser.
 */
function webMetrics(window: { width: number; height: number }): Metrics {
  return { frame: { x: 0, y: 0, width: window.width, height: window.height }, insets: NO_INSETS };
}

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 } as const;

export function MyApp() {
  const [ready] = useState(() => {
    prepareRoot();
    return true;
  });
  const window = useWindowDimensions();
  const colorScheme = useColorScheme();

  useEffect(() => {
    platform().appWindow.hideSplash();
    firstFrameShown();
  }, []);
  useEffect(() => preloadRoutes(), []);
  useEffect(() => {
    // Asked again at every rebuild; never undone while the app runs.
    void platform().appWindow.preventScreenCapture().catch(() => undefined);
  });

  // Sizes are resolved during this build, so every child sees the current screen's factors.
  const size = layoutSize(window);
  setScreenSize(size);
  const theme = themeFor(colorScheme);

  if (!ready) return null;
  // Inside the app's frame (`AppFrame`), which the process entry draws from its first picture on.
  return (
    <SafeAreaProvider initialMetrics={Platform.OS === 'web' ? webMetrics(window) : undefined}>
      <AppThemeContext.Provider value={theme}>
        <AppNavigator nav={navigation} title={MyAppSettings.title} />
      </AppThemeContext.Provider>
      <AppThemeFade color={theme.brightness === 'dark' ? '#000000' : '#FFFFFF'} durationMs={MyAppSettings.themeAnimationMs} />
    </SafeAreaProvider>
  );
}

let firstFrameShown: () => void = () => undefined;
/** Settles once the root has drawn its first frame, the start screen's first picture. */
const firstFrame = new Promise<void>((resolve) => {
  firstFrameShown = resolve;
});

/** Prepares the platform services in their order; the root is shown only after this. */
export async function startUp(device: PlatformServices, config: AppConfig): Promise<void> {
  // The first frame waits for the root, so no half-built screen shows behind the splash.
  await device.appWindow.preventSplashAutoHide().catch(() => undefined);
  // The start screen draws no icon and formats no date: the icon font and the date formats (and
  // their libraries) load behind its first frame, so that they do not hold it up, and every other
  // route waits for them, so no icon is first drawn as a box. Without the font the app still
  // works, with empty icons; date data that cannot load is a broken bundle, which the next route
  // reports.
  const iconFont = firstFrame.then(loadIconFont).catch((error: unknown) => Utils.handleError(error));
  const dateFormats = firstFrame.then(loadDateFormats);
  navigation.holdLazyRoutesUntil(Promise.all([iconFont, dateFormats]));
  await device.settings.init();
  try {
    await device.push.initialize(config.push);
  } catch (error) {
    // No push service (the web preview, or a misconfigured build): the app works without it.
    Utils.handleError(error);
  }
  void device.appWindow.lockPortrait().catch(() => undefined);
}

// With the code the first frame does not need (the web preview fetches it as a chunk), still
// evaluated only when called.
async function loadIconFont(): Promise<void> {
  await (await laterCode()).iconFont().loadIconFont();
}

async function loadDateFormats(): Promise<void> {
  await (await laterCode()).dateFormat().loadDateFormats();
}

let startedOnce: Promise<void> | null = null;

/**
 * The app behind the process entry (`entry.tsx`): draws `placeholder` until start-up has finished
 * (nothing on Android, where the splash is up; the start screen's first picture in the web
 * preview), then hands over to the root.
 */
export function AppEntry({ placeholder = null }: { placeholder?: ReactNode }) {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    if (!startedOnce) {
      const config = appConfig();
      installPlatform(createDevicePlatform({ apiBaseUrl: config.apiBaseUrl, push: config.push }));
      startedOnce = startUp(platform(), config);
    }
    let live = true;
    // A settings store or date data that cannot load leaves the splash up: there is no app to show.
    startedOnce.then(
      () => live && setStarted(true),
      (error: unknown) => Utils.handleError(error),
    );
    return () => {
      live = false;
    };
  }, []);
  return started ? <MyApp /> : placeholder;
}
