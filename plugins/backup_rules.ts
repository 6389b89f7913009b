// Auto-backup and device-to-device transfer leave out what would restore a session or the
// message history on another phone: every SQLite database (the settings store and the device
// store live there), the private files (a database opened by a path of its own lands there, and
// backup rules know no wildcards to pick it out by name) and the secure store's shared
// preferences, which hold the access token. What is left (other preferences) holds nothing that
// identifies the user.
import fs from 'node:fs';
import path from 'node:path';

import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

export const FULL_BACKUP_RULES = 'tevra_full_backup_rules';
export const DATA_EXTRACTION_RULES = 'tevra_data_extraction_rules';

/** One excluded location: an Android backup domain and a path inside it ("." is the whole domain). */
export interface BackupExclusion {
  domain: 'root' | 'file' | 'database' | 'sharedpref' | 'external';
  path: string;
  why: string;
}

export const BACKUP_EXCLUSIONS: readonly BackupExclusion[] = [
  { domain: 'database', path: '.', why: 'every SQLite database: the settings store and the device store with the history' },
  { domain: 'file', path: '.', why: 'the private files: databases kept by a path of their own (such as under SQLite/)' },
  // The preferences file is SecureStore.xml; the store's own rules name it without the extension,
  // so both spellings are given.
  { domain: 'sharedpref', path: 'SecureStore.xml', why: "the secure store's encrypted entries (the access token)" },
  { domain: 'sharedpref', path: 'SecureStore', why: "the secure store's encrypted entries (the access token)" },
];

function excludeLines(indent: string, exclusions: readonly BackupExclusion[]): string {
  return exclusions.map((e) => `${indent}<exclude domain="${e.domain}" path="${e.path}"/>`).join('\n');
}

/** Rules read before Android 12 (the manifest's fullBackupContent). */
export function fullBackupRulesXml(exclusions: readonly BackupExclusion[] = BACKUP_EXCLUSIONS): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<full-backup-content>',
    excludeLines('  ', exclusions),
    '</full-backup-content>',
    '',
  ].join('\n');
}

/** Rules read from Android 12 on (the manifest's dataExtractionRules): cloud backup and device transfer alike. */
export function dataExtractionRulesXml(exclusions: readonly BackupExclusion[] = BACKUP_EXCLUSIONS): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludeLines('    ', exclusions),
    '  </cloud-backup>',
    '  <device-transfer>',
    excludeLines('    ', exclusions),
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

const withBackupRuleFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      const xmlDir = path.join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      fs.mkdirSync(xmlDir, { recursive: true });
      fs.writeFileSync(path.join(xmlDir, `${FULL_BACKUP_RULES}.xml`), fullBackupRulesXml());
      fs.writeFileSync(path.join(xmlDir, `${DATA_EXTRACTION_RULES}.xml`), dataExtractionRulesXml());
      return modConfig;
    },
  ]);

/**
 * Writes both rule files and points the application at them. The secure store's own rules must be
 * switched off (`configureAndroidBackup: false`): they would back up every other preference file,
 * and the two sets cannot both be named in the manifest.
 */
export const withBackupRules: ConfigPlugin = (config) => {
  const withManifest = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:allowBackup'] = 'true';
    application.$['android:fullBackupContent'] = `@xml/${FULL_BACKUP_RULES}`;
    application.$['android:dataExtractionRules'] = `@xml/${DATA_EXTRACTION_RULES}`;
    return modConfig;
  });
  return withBackupRuleFiles(withManifest);
};

export default withBackupRules;
