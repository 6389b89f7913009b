// Four suites: the app as it runs on Android, the web-only layer, the reference server in Node,
// and the Android build set-up (our config plugins and the release manifest that prebuild writes).
const esModules = ['@material/material-color-utilities'].join('|');
const appTransformIgnore = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esModules}))`,
];

// The time limit guards against hangs and measures nothing. The suites that open routes load the
// code the app loads on first use as their files load (src/test/later_code_loaded.ts), so a cold
// transform cache on a busy machine is paid outside every test's time; tests that do a lot of real
// work give themselves limits sized to it.
const testTimeout = 30_000;

// The Expo presets bring a newer test environment that, between test files, wraps the worker's
// own globals in warning accessors. A worker that runs many files stacks one wrapper per file
// until a property write overflows the stack (any project's file in that worker then fails), so
// that clean-up stays off; each file still gets a fresh global of its own. These options replace
// the preset's, so its export conditions are named again.
const environment = (customExportConditions) => ({ globalsCleanup: 'off', customExportConditions });

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/android',
      testEnvironmentOptions: environment(['react-native']),
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx?$'],
      transformIgnorePatterns: appTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironmentOptions: environment(['browser']),
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.ts', '**/*.web.test.tsx'],
      transformIgnorePatterns: appTransformIgnore,
      setupFilesAfterEnv: ['<rootDir>/src/test/setup.ts'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.ts$': 'babel-jest' },
    },
    {
      displayName: 'android',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts', '<rootDir>/plugins'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.ts$': 'babel-jest' },
    },
  ],
};
