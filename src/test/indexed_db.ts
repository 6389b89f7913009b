import v8 from 'node:v8';

// The browser's structured clone, which the test DOM lacks and the IndexedDB stand-in needs when
// it loads; the stand-in itself comes after it.
globalThis.structuredClone ??= <T>(value: T): T => v8.deserialize(v8.serialize(value));
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('fake-indexeddb/auto');
