/*
 * Gets every UUID string straight from expo-crypto and keeps no state.
 */
import * as Crypto from 'expo-crypto';

import type { UuidGenerator } from '../types';

export class DeviceUuidGenerator implements UuidGenerator {
  randomUUID(): string {
    return Crypto.randomUUID();
  }
}
