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
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  scheme: 'tevra',
  android: {
    package: 'ru.tevra.messenger',
    softwareKeyboardLayoutMode: 'resize',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    permissions: [
      'android.permission.READ_CONTACTS',
      'android.permission.WRITE_CONTACTS',
      'android.permission.CAMERA',
      'android.permission.POST_NOTIFICATIONS',
    ],
    // Voice is never recorded: the picker's video capture is not used.
    blockedPermissions: ['android.permission.RECORD_AUDIO'],
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-secure-store',
    'expo-screen-orientation',
    'expo-splash-screen',
    'expo-contacts',
    ['expo-image-picker', { microphonePermission: false }],
    ...pushPlugins,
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
