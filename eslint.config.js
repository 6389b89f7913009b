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
  'expo-sqlite',
  'idb',
];

const platformPaths = platformLibraries.map((name) => ({
  name,
  message: 'Platform facilities are reached through src/core/platform.',
}));

// The package index and the locale index pull every function and every locale into the bundle.
const dateFnsPaths = [
  ...['date-fns', 'date-fns/locale'].map((name) => ({
    name,
    message: 'Import date-fns functions and locales by their own paths ("date-fns/format", "date-fns/locale/ru").',
  })),
];

const features = ['auth', 'chat', 'contact', 'main', 'profile'];
// The main screen belongs to the shell, like the route table: it hosts the tab pages of the others.
const tabHost = 'main';
// Files of core that know the features: the route table (the composition root) with its test, the
// code loaded behind the first frame, which holds the screens, and the socket service, whose
// events are parsed into the chat feature's records.
const coreKnowsFeatures = [
  'src/core/later_code.ts',
  'src/core/constants/project_routes.tsx',
  'src/core/constants/project_routes.test.ts',
  'src/core/x_service/socket_io_service.ts',
  'src/core/x_service/socket_io_service.test.ts',
];
const ts = (dir) => [`${dir}/**/*.ts`, `${dir}/**/*.tsx`];

// The direction of dependencies: features build on core, never the other way round (the route
// table, the composition root, is the exception), and a feature's screens are its own.
const coreToFeatures = {
  group: ['**/features', '**/features/**'],
  message: 'core does not import from features; hand the piece in from the route table instead.',
};

function presentationOf(others) {
  return {
    group: others.flatMap((other) => [`**/${other}/presentation`, `**/${other}/presentation/**`]),
    message: "A feature does not import another feature's screens or controllers.",
  };
}

function restricted(paths, patterns = []) {
  return { 'no-restricted-imports': ['error', { paths, patterns }] };
}

function importBoundaries() {
  return [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
      ignores: ['src/core/**', 'src/features/**'],
      rules: restricted([...platformPaths, ...dateFnsPaths]),
    },
    {
      files: ts('src/core'),
      ignores: ['src/core/platform/**', ...coreKnowsFeatures],
      rules: restricted([...platformPaths, ...dateFnsPaths], [coreToFeatures]),
    },
    {
      files: ts('src/core/platform'),
      rules: restricted(dateFnsPaths, [coreToFeatures]),
    },
    {
      files: coreKnowsFeatures,
      rules: restricted([...platformPaths, ...dateFnsPaths]),
    },
    ...features.map((feature) => ({
      files: ts(`src/features/${feature}`),
      rules: restricted(
        [...platformPaths, ...dateFnsPaths],
        feature === tabHost ? [] : [presentationOf(features.filter((other) => other !== feature))],
      ),
    })),
  ];
}

// A log call may not be handed anything whose name says it is a secret.
const secretName = '/^(access_?token|token|accessToken|authorization|password|smsCode|code)$/i';
const logCallee = "CallExpression[callee.object.name=/^(logger|console|log)$/]";

const secretRules = [
  {
    selector: `${logCallee} > Identifier[name=${secretName}]`,
    message: 'Secrets never reach a log.',
  },
  {
    selector: `${logCallee} MemberExpression > Identifier.property[name=${secretName}]`,
    message: 'Secrets never reach a log.',
  },
];

// A bare family has no fallback in a browser, which then draws a serif face.
const bareFontFamily = {
  selector: "Property[key.name='fontFamily'] > Literal[value=/^SFPro/]",
  message: 'Use FONT_TEXT or FONT_DISPLAY from the theme: they carry the sans-serif fallback.',
};

module.exports = defineConfig([
  expoConfig,
  {
    // bench/peer is the benchmark pages' own package, built apart from the app.
    ignores: ['dist/*', 'node_modules/*', 'data/*', '.expo/*', 'android/*', 'coverage/*', 'e2e/artifacts/*', 'bench/peer/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports' }],
      'no-restricted-syntax': ['error', ...secretRules],
    },
  },
  {
    // The app's own styles (tests read the families as Android resolves them).
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', ...secretRules, bareFontFamily],
    },
  },
  ...importBoundaries(),
]);
