/*
 * Checks the web secure store and the settings store against the same localStorage, which is
 * cleared before each test. New instances do the reading back, so a value can only pass by having
 * reached storage.
 */
import { DeviceSecureStore } from '../device/secure_store.web';
import { AsyncSettingsStore } from '../device/settings_store';

beforeEach(() => localStorage.clear());

describe('web secure store', () => {
  it('keeps, replaces and deletes values across instances, in localStorage', async () => {
    await new DeviceSecureStore().setItem('token', 'first');
    await new DeviceSecureStore().setItem('token', 'second');
    expect(await new DeviceSecureStore().getItem('token')).toBe('second');
    // One key after two writes shows that the second replaced the first, and pins the prefix that
    // separates secure entries.
    expect(Object.keys(localStorage)).toEqual(['secure:token']);

    await new DeviceSecureStore().deleteItem('token');
    expect(await new DeviceSecureStore().getItem('token')).toBeNull();
  });

  it('shares localStorage with the settings store without either seeing the other’s keys', async () => {
    await new DeviceSecureStore().setItem('token', 'opaque-token');
    const settings = new AsyncSettingsStore();
    await settings.init();
    await settings.write('token', 'not the secret');

    const reloaded = new AsyncSettingsStore();
    await reloaded.init();
    // Both stores wrote 'token', so a leaked secure entry would show up here as a second key.
    expect(reloaded.keys()).toEqual(['token']);
    expect(reloaded.read('token')).toBe('not the secret');
    expect(await new DeviceSecureStore().getItem('token')).toBe('opaque-token');
  });
});
