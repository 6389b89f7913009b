/*
 * Checks how a comma-separated proxy setting is parsed and matched: listed addresses and ranges,
 * IPv4 mapped into IPv6, empty settings, and malformed entries that must throw.
 */
import { trustedProxies } from './proxies';

describe('trusted proxies', () => {
  const list = trustedProxies('127.0.0.1, 10.0.0.0/8,::1 , fd00::/8');

  it.each([
    ['a listed address', '127.0.0.1', true],
    ['an address inside a listed range', '10.20.30.40', true],
    ['a listed IPv4 address mapped into IPv6', '::ffff:127.0.0.1', true],
    ['a listed IPv6 address', '::1', true],
    ['an address inside a listed IPv6 range', 'fd12:3456::1', true],
    ['the neighbour of a listed address', '127.0.0.2', false],
    ['an address outside every range', '11.0.0.1', false],
    ['no address (a closed socket)', undefined, false],
    ['a host name', 'localhost', false],
  ])('%s: %s → %s', (_label, address, trusted) => {
    expect(list.has(address)).toBe(trusted);
  });

  it('trusts nobody when unset or empty', () => {
    // The last value splits into two blank entries, which are trimmed and dropped, leaving an
    // empty list.
    for (const value of [undefined, null, '', ' , ']) {
      const none = trustedProxies(value);
      expect(none.entries).toEqual([]);
      expect(none.has('127.0.0.1')).toBe(false);
    }
  });

  it.each([['localhost'], ['10.0.0.0/33'], ['10.0.0.0/8/1'], ['10.0.0.0/x'], ['300.1.1.1'], ['::1/129']])(
    'refuses "%s" instead of trusting nothing or everything',
    (value) => {
      // A valid address comes first, so one bad entry is enough to refuse the whole setting.
      expect(() => trustedProxies(`127.0.0.1,${value}`)).toThrow(/TEVRA_TRUST_PROXY/);
    },
  );
});
