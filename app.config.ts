import type { ExpoConfig } from 'expo/config';

// The API origin is a build setting. The web preview talks to the origin it was served from
// when the setting is empty; release builds must name an https origin.
const apiBaseUrl = process.env.TEVRA_API_URL ?? '';
const privacyPolicyHost = process.env.TEVRA_PRIVACY_HOST ?? '';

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
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: ['expo-secure-store', 'expo-screen-orientation', 'expo-splash-screen'],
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
