import type { ExpoConfig } from 'expo/config';

// The API origin is a build setting. The web preview talks to the origin it was served from
// when the setting is empty; release builds must name an https origin.
const apiBaseUrl = process.env.TEVRA_API_URL ?? '';
const privacyPolicyHost = process.env.TEVRA_PRIVACY_HOST ?? '';
// The push project's service file is a deployment setting too: its path, outside the repository,
// given at build time. Without it the native push set-up is left out and the app reads the push
// options below (or works without push when they are empty as well).
const googleServicesFile = process.env.TEVRA_GOOGLE_SERVICES_FILE ?? '';
const pushPlugins = googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : [];

const config: ExpoConfig = {
  name: 'Tevra',
  slug: 'tevra',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  // No URL scheme: nothing in the app opens from a link, so none is registered.
  android: {
    package: 'ru.tevra.messenger',
    softwareKeyboardLayoutMode: 'resize',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: ['android.permission.READ_CONTACTS', 'android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
    // Asked for by libraries, used by nothing in the app; the README's permission table says why
    // each of the others stays.
    blockedPermissions: [
      // Voice is never recorded: the picker's video capture is not used.
      'android.permission.RECORD_AUDIO',
      // Drawing over other apps: only the development menu of a debug build wants it.
      'android.permission.SYSTEM_ALERT_WINDOW',
      // The address book is only read; the contacts module asks for writing only when declared.
      'android.permission.WRITE_CONTACTS',
      // Screenshots are blocked, never watched: these serve the capture module's screenshot listener.
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.DETECT_SCREEN_CAPTURE',
      // The gallery goes through the system photo picker, and pictures are read from the app's cache.
      'android.permission.READ_EXTERNAL_STORAGE',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // Our backup rules replace the store's own (see plugins/backup_rules.ts).
    ['expo-secure-store', { configureAndroidBackup: false }],
    'expo-screen-orientation',
    'expo-splash-screen',
    'expo-contacts',
    ['expo-image-picker', { microphonePermission: false }],
    ...pushPlugins,
    // Our own (plugins/): the version name and code from package.json, backups without the
    // history or the token, a release build without plain http and with its keep rules.
    './plugins/app_version',
    './plugins/backup_rules',
    './plugins/release_hygiene',
  ],
  extra: {
    apiBaseUrl,
    privacyPolicyHost,
    push: {
      apiKey: process.env.TEVRA_PUSH_API_KEY ?? '',
      appId: process.env.TEVRA_PUSH_APP_ID ?? '',
      messagingSenderId: process.env.TEVRA_PUSH_SENDER_ID ?? '',
      projectId: process.env.TEVRA_PUSH_PROJECT_ID ?? '',
      storageBucket: process.env.TEVRA_PUSH_STORAGE_BUCKET ?? '',
    },
  },
};

export default config;
