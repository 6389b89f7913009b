// The one place the app's version comes from is package.json: this sets the version name from
// it and derives the Android version code, so the two never disagree and every release that
// raises the version raises the code.
import type { ConfigPlugin } from 'expo/config-plugins';

import packageJson from '../package.json';

/** Each part must stay below this so that it never runs into the next part up. */
const PART_LIMIT = 1000;
/** The highest version code the store accepts. */
const MAX_CODE = 2_100_000_000;

/** "MAJOR.MINOR.PATCH" to the Android version code MAJOR·10⁶ + MINOR·10³ + PATCH. */
export function versionCodeOf(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match) throw new Error(`version "${version}" is not MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor >= PART_LIMIT || patch >= PART_LIMIT) {
    throw new Error(`version "${version}": minor and patch must be below ${PART_LIMIT}`);
  }
  const code = major * PART_LIMIT * PART_LIMIT + minor * PART_LIMIT + patch;
  if (code < 1 || code > MAX_CODE) throw new Error(`version "${version}" gives the code ${code}, outside 1…${MAX_CODE}`);
  return code;
}

export const withAppVersion: ConfigPlugin<{ version?: string } | void> = (config, options) => {
  const version = (options && options.version) || packageJson.version;
  return { ...config, version, android: { ...config.android, versionCode: versionCodeOf(version) } };
};

export default withAppVersion;
