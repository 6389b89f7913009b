import { navigation } from '../core/get/navigation';
import { registry } from '../core/get/registry';
import { installPlatform } from '../core/platform';
import { createFakePlatform } from '../core/platform/fake';
import { passFrame, queueFrame } from './frames';

// Every test starts from a fresh device (fake platform services with empty state), an empty
// route stack and an empty registry.
beforeEach(() => {
  installPlatform(createFakePlatform());
  navigation.clear();
  registry.reset();
  registry.setFrameScheduler(queueFrame);
});

afterEach(() => passFrame());

// The safe-area provider waits for native insets that a test has none of.
jest.mock('react-native-safe-area-context', () => jest.requireActual('react-native-safe-area-context/jest/mock').default);
