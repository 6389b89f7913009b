// Lint: Expo's rules, strict TypeScript habits, platform libraries only inside the platform layer,
// and no tokens or codes in log calls.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const platformLibraries = [
  'expo-secure-store',
  '@react-native-async-storage/async-storage',
  'expo-splash-screen',
  'expo-screen-capture',
  'expo-screen-orientation',
  'expo-haptics',
  'expo-contacts',
  'expo-image-picker',
  'expo-crypto',
  'expo-file-system',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
];

// A log call may not be handed anything whose name says it is a secret.
const secretName = '/^(access_?token|token|accessToken|authorization|password|smsCode|code)$/i';
const logCallee = "CallExpression[callee.object.name=/^(logger|console|log)$/]";

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'android/*', 'coverage/*', 'e2e/artifacts/*'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports' }],
      'no-restricted-syntax': [
        'error',
        {
          selector: `${logCallee} > Identifier[name=${secretName}]`,
          message: 'Secrets never reach a log.',
        },
        {
          selector: `${logCallee} MemberExpression > Identifier.property[name=${secretName}]`,
          message: 'Secrets never reach a log.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/core/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: platformLibraries.map((name) => ({
            name,
            message: 'Platform facilities are reached through src/core/platform.',
          })),
        },
      ],
    },
  },
]);
