// What a release build must not lose or gain: plain-http traffic stays off (the debug manifest
// of the template turns it on for the bundler on the development machine, and only there), and
// code shrinking keeps the classes that are only reached by name at run time.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

const KEEP_BEGIN = '# tevra keep rules: begin';
const KEEP_END = '# tevra keep rules: end';

/**
 * The SMS-consent module is our own and ships no rules; the push library's service, receiver and
 * headless task are named only in manifests and in JavaScript, and it ships none either. The
 * native module core, the push SDK and Play services bring their own.
 */
export const KEEP_RULES: readonly string[] = [
  '-keep class ru.tevra.smsconsent.** { *; }',
  '-keep class io.invertase.firebase.** { *; }',
];

/** The keep rules inside their markers, put in place of an earlier copy so a second prebuild adds nothing. */
export function withKeepRulesText(existing: string, rules: readonly string[] = KEEP_RULES): string {
  const block = [KEEP_BEGIN, ...rules, KEEP_END].join('\n');
  const start = existing.indexOf(KEEP_BEGIN);
  const end = existing.indexOf(KEEP_END);
  if (start !== -1 && end > start) {
    return existing.slice(0, start) + block + existing.slice(end + KEEP_END.length);
  }
  const separator = existing === '' || existing.endsWith('\n') ? '' : '\n';
  return `${existing}${separator}\n${block}\n`;
}

const withKeepRules: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const file = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'proguard-rules.pro');
      const existing = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
      fs.writeFileSync(file, withKeepRulesText(existing));
      return modConfig;
    },
  ]);

const withoutCleartext: ConfigPlugin = (config) =>
  withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return modConfig;
  });

export const withReleaseHygiene: ConfigPlugin = (config) => withKeepRules(withoutCleartext(config));

export default withReleaseHygiene;
