/*
 * Checks the holder of the installed platform: asking too early throws a message naming both ways
 * to install one, and a later installation replaces an earlier one.
 */
import type * as PlatformModule from '../index';
import { createFakePlatform } from '../fake';

/**
 * The installed platform is module state, so each test loads its own copy; otherwise the
 * not-installed case would depend on test order.
 */
function freshModule(): typeof PlatformModule {
  let loaded: typeof PlatformModule | undefined;
  jest.isolateModules(() => {
    loaded = jest.requireActual<typeof PlatformModule>('../index');
  });
  if (!loaded) throw new Error('module did not load');
  return loaded;
}

describe('platform()', () => {
  it('names the missing set-up when nothing is installed', () => {
    const { platform } = freshModule();
    expect(() => platform()).toThrow(/installPlatform\(createDevicePlatform/);
    expect(() => platform()).toThrow(/installPlatform\(createFakePlatform\(\)\)/);
  });

  it('hands out what was installed last', () => {
    const { platform, installPlatform } = freshModule();
    const first = createFakePlatform();
    const second = createFakePlatform();
    installPlatform(first);
    installPlatform(second);
    expect(platform()).toBe(second);
  });
});
