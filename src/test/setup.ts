import { cleanup } from '@testing-library/react-native';

import { navigation } from '../core/get/navigation';
import { registry } from '../core/get/registry';
import { logger } from '../core/logger';
import { installPlatform } from '../core/platform';
import { createFakePlatform } from '../core/platform/fake';
import { passFrame, queueFrame } from './frames';

// Every test starts from a fresh device (fake platform services with empty state), an empty
// route stack, an empty registry and a quiet logger.
beforeEach(() => {
  installPlatform(createFakePlatform());
  navigation.clear();
  registry.reset();
  registry.setFrameScheduler(queueFrame);
  // Development logging stays on, so its code runs, but out of the test output.
  logger.setSink(() => undefined);
});

afterEach(() => {
  // Unmount first, so that clearing the stack below redraws nothing.
  cleanup();
  passFrame();
  // Notices close themselves on timers; none may outlive its test.
  navigation.clear();
});

// The safe-area provider waits for native insets that a test has none of.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
