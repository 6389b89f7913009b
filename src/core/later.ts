import type * as LaterCodeModule from './later_code';

let load: Promise<LaterCodeModule.LaterCode> | null = null;

/**
 * The code the first frame does not need. The web preview fetches it as one chunk, the first
 * time anything asks (the start screen asks right after its first frame); Android and the unit
 * tests have it in place. A chunk that failed to arrive is fetched again by the next ask. The
 * platform test is written out so that the bundler drops the branch it does not take.
 */
export function laterCode(): Promise<LaterCodeModule.LaterCode> {
  if (process.env.EXPO_OS !== 'web') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return Promise.resolve((require('./later_code') as typeof LaterCodeModule).laterCode);
  }
  load ??= import('./later_code').then(
    (module) => module.laterCode,
    (error: unknown) => {
      load = null;
      throw error;
    },
  );
  return load;
}
