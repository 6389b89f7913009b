import net from 'node:net';

/** Which peers are the operator's own proxies, whose forwarding headers are believed. */
export interface TrustedProxies {
  /** True for an address of a trusted proxy (IPv4 addresses mapped into IPv6 included). */
  has(address: string | undefined): boolean;
  /** The list as given, for logs and errors; empty when no proxy is trusted. */
  readonly entries: string[];
}

const unmapped = (address: string) => (address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address);

/**
 * The TEVRA_TRUST_PROXY setting: addresses and CIDR ranges separated by commas, e.g.
 * "127.0.0.1, 10.0.0.0/8, ::1". Anything else stops the start, since a typo would silently key
 * every limit on the proxy again.
 */
export function trustedProxies(value: string | string[] | null | undefined): TrustedProxies {
  const entries = (Array.isArray(value) ? value : (value ?? '').split(','))
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const list = new net.BlockList();
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const family = net.isIPv4(address) ? 'ipv4' : net.isIPv6(address) ? 'ipv6' : null;
    const max = family === 'ipv4' ? 32 : 128;
    const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    if (!family || extra !== undefined || !(prefix >= 0 && prefix <= max)) {
      throw new Error(`TEVRA_TRUST_PROXY: "${entry}" is not an address or a CIDR range`);
    }
    if (prefix === max) list.addAddress(address, family);
    else list.addSubnet(address, prefix, family);
  }
  return {
    entries,
    has(address) {
      if (!address || entries.length === 0) return false;
      const plain = unmapped(address);
      const family = net.isIPv4(plain) ? 'ipv4' : net.isIPv6(plain) ? 'ipv6' : null;
      return family !== null && list.check(plain, family);
    },
  };
}
