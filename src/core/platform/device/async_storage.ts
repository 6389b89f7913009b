import type AsyncStorageLib from '@react-native-async-storage/async-storage';

// Loaded on first use, for the reason given in lazy_modules.ts; kept apart from those modules
// because the web preview needs this one and must not carry the others in its bundle.
/* eslint-disable @typescript-eslint/no-require-imports */

export function asyncStorage(): typeof AsyncStorageLib {
  // An ES module's default export, or the module itself where it is CommonJS (the test mock).
  const lib: typeof AsyncStorageLib & { default?: typeof AsyncStorageLib } = require(
    '@react-native-async-storage/async-storage',
  );
  return lib.default ?? lib;
}
