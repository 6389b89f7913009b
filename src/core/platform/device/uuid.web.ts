import type { UuidGenerator } from '../types';

/**
 * Browsers offer `crypto.randomUUID` only to secure pages; a preview served over plain http from
 * another machine has just `getRandomValues`, from which the same version-4 layout is built.
 */
export class DeviceUuidGenerator implements UuidGenerator {
  randomUUID(): string {
    if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
    return uuidV4FromBytes(crypto.getRandomValues(new Uint8Array(16)));
  }
}

export function uuidV4FromBytes(random: Uint8Array): string {
  if (random.length !== 16) throw new Error('A UUID is built from 16 random bytes');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
