import { laterCode } from '../core/later_code';

// Imported by the suites that draw the navigator or open routes: the app loads the stack
// navigator, the screens and their libraries on first use, which in a test is inside its first
// test, timed, and on a cold transform cache of a busy machine takes longer than any test should.
// Loading them here, as the suite's file loads, keeps that one-off cost out of every test's time,
// so a time limit only ever catches a test that hangs.
for (const load of Object.values(laterCode)) load();
