/*
 * Covers two browser services: the URL opener, tested with window.open replaced by a spy, and UUID
 * generation, tested both on fixed bytes and through the generator. Spies are restored after each
 * test.
 */
import { DeviceUrlOpener } from '../device/url_opener.web';
import { DeviceUuidGenerator, uuidV4FromBytes } from '../device/uuid.web';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => jest.restoreAllMocks());

describe('web URL opener', () => {
  it('opens web addresses in a new tab without a handle back to the app', async () => {
    // With 'noopener' a real browser returns null as well, so the opener has to treat null as
    // success.
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    const opener = new DeviceUrlOpener();
    expect(await opener.canOpen('https://tevra.example/privacy-policy.html')).toBe(true);
    await opener.open('https://tevra.example/privacy-policy.html');
    expect(open).toHaveBeenCalledWith('https://tevra.example/privacy-policy.html', '_blank', 'noopener');
  });

  it('refuses script addresses instead of running them', async () => {
    const open = jest.spyOn(window, 'open').mockReturnValue(null);
    const opener = new DeviceUrlOpener();
    expect(await opener.canOpen('javascript:alert(document.cookie)')).toBe(false);
    await expect(opener.open('javascript:alert(document.cookie)')).rejects.toThrow(/Only web, mail and phone/);
    // The rejection must come before window.open is reached, not after.
    expect(open).not.toHaveBeenCalled();
  });
});

describe('web UUIDs', () => {
  it('sets the version and variant bits whatever the random bytes are', () => {
    // Only two bytes are altered: byte 6 goes from ff to 4f and byte 8 from ff to bf; with zero
    // bytes they become 40 and 80.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(/16 random bytes/);
  });

  it('builds version-4 ids from getRandomValues where randomUUID is missing (plain-http pages)', () => {
    const original = crypto.randomUUID;
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const generator = new DeviceUuidGenerator();
      const ids = [generator.randomUUID(), generator.randomUUID()];
      expect(ids[0]).toMatch(UUID_V4);
      expect(ids[0]).not.toBe(ids[1]);
    } finally {
      // restoreAllMocks does not undo a defineProperty, so the original is put back here even when
      // an expectation fails.
      Object.defineProperty(crypto, 'randomUUID', { value: original, configurable: true });
    }
  });
});
