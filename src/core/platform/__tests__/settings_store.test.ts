/*
 * Tests a settings store that keeps typed values in AsyncStorage and answers reads synchronously
 * from memory. init loads the stored entries once, and writes update memory first and storage
 * after that. A restart is simulated by opening a second store over the same storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncSettingsStore } from '../device/settings_store';

// The library's own in-memory mock replaces native storage; its functions are Jest mocks, so calls
// can be counted.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

beforeEach(async () => {
  await AsyncStorage.clear();
});

async function reopened(): Promise<AsyncSettingsStore> {
  const store = new AsyncSettingsStore();
  await store.init();
  return store;
}

describe('AsyncSettingsStore', () => {
  it('gives back each kind of value, typed, after a restart', async () => {
    const store = await reopened();
    await store.write('user_name', 'Анна');
    // The text '42' must not come back as the number 42; compare count, which is stored as a real
    // number.
    await store.write('user_id', '42');
    await store.write('nc', false);
    await store.write('count', 3);

    const later = await reopened();
    expect(later.read('user_name')).toBe('Анна');
    expect(later.read('user_id')).toBe('42');
    expect(later.read('nc')).toBe(false);
    expect(later.read('count')).toBe(3);
    expect(later.keys().sort()).toEqual(['count', 'nc', 'user_id', 'user_name']);
  });

  it('loads everything with one multiGet, so reads after init are synchronous', async () => {
    await (await reopened()).write('a', 'x');
    await (await reopened()).write('b', 'y');
    // The two stores opened above have already called multiGet, so the count restarts before the
    // one being measured.
    jest.mocked(AsyncStorage.multiGet).mockClear();

    const store = await reopened();
    expect(AsyncStorage.multiGet).toHaveBeenCalledTimes(1);
    expect([store.read('a'), store.read('b'), store.read('missing')]).toEqual(['x', 'y', null]);
  });

  it('shows a write to readers at once, before it is persisted', async () => {
    const store = await reopened();
    // Not awaited yet, so the read below can only be served from memory.
    const pending = store.write('user_avatar', 'https://example.test/a.png');
    expect(store.read('user_avatar')).toBe('https://example.test/a.png');
    await pending;
  });

  it('forgets removed keys, also after a restart', async () => {
    const store = await reopened();
    await store.write('user_phone', '+79123456789');
    await store.remove('user_phone');
    expect(store.read('user_phone')).toBeNull();
    expect((await reopened()).read('user_phone')).toBeNull();
  });

  it('skips entries it cannot read and leaves other stores’ keys alone', async () => {
    // Only keys under the settings: prefix belong to this store, and callers see them without it.
    // Broken JSON and non-scalar values are skipped, which leaves good as the single key.
    await AsyncStorage.multiSet([
      ['settings:good', JSON.stringify('kept')],
      ['settings:broken', '{not json'],
      ['settings:object', JSON.stringify({ nested: true })],
      ['secure:token', 'abc'],
    ]);
    const store = await reopened();
    expect(store.keys()).toEqual(['good']);
    expect(store.read('good')).toBe('kept');
    // Skipping does not delete: the unreadable entry is still in storage.
    expect(await AsyncStorage.getItem('settings:broken')).toBe('{not json');
  });

  it('refuses use before init has loaded it', async () => {
    const store = new AsyncSettingsStore();
    expect(() => store.read('nc')).toThrow(/before init\(\)/);
    // read throws directly because it is synchronous, while write reports the same mistake as a
    // rejection.
    await expect(store.write('nc', true)).rejects.toThrow(/before init\(\)/);
  });

  it('rejects numbers that JSON cannot carry instead of storing null', async () => {
    const store = await reopened();
    // JSON.stringify turns NaN into null, so it would be lost silently. The refusal comes before
    // memory is changed, hence the null read below.
    await expect(store.write('count', Number.NaN)).rejects.toThrow(/cannot hold NaN/);
    expect(store.read('count')).toBeNull();
  });
});
