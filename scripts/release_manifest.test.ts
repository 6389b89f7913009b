/*
 * Checks the Android release set-up at two levels. Small manifests parsed from strings go through
 * mergeLists to pin the merging rules; then a real prebuild is inspected for permissions, exported
 * components, backup rules, keep rules and version. The second group shares dir and release, which
 * beforeAll fills and the tests only read. Expected values come partly from the plugins' own
 * exports and package.json, so the generated files are compared with their sources.
 */
import fs from 'node:fs';
import path from 'node:path';

import { XML, type AndroidConfig } from 'expo/config-plugins';

import { versionCodeOf } from '../plugins/app_version';
import { KEEP_RULES } from '../plugins/release_hygiene';
import packageJson from '../package.json';
import {
  mergeLists,
  prebuildCopy,
  readList,
  readReleaseManifest,
  type ReleaseManifest,
} from './release_manifest';

type Manifest = AndroidConfig.Manifest.AndroidManifest;

async function manifest(body: string): Promise<Manifest> {
  // The root element binds both the android and tools prefixes, so each test passes only the
  // elements inside it.
  return (await XML.parseXMLAsync(
    `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">${body}</manifest>`,
  )) as unknown as Manifest;
}

describe('merging the app manifest with library manifests', () => {
  it('lets the app remove a permission or unexport a component that a library declares', async () => {
    const app = {
      namespace: 'ru.tevra.messenger',
      manifest: await manifest(`
        <uses-permission android:name="android.permission.CAMERA"/>
        <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW" tools:node="remove"/>
        <application>
          <activity android:name=".MainActivity" android:exported="true"/>
          <activity android:name="com.example.CropActivity" android:exported="false" tools:replace="android:exported"/>
        </application>`),
    };
    // The library's .CropActivity resolves against its namespace to com.example.CropActivity, the
    // name the app overrides, so the app's exported="false" wins. Quiet is explicitly unexported
    // and Files says nothing about it, so neither may appear in the result.
    const library = {
      namespace: 'com.example',
      manifest: await manifest(`
        <uses-permission android:name="android.permission.SYSTEM_ALERT_WINDOW"/>
        <uses-permission android:name="android.permission.VIBRATE"/>
        <uses-permission-sdk-23 android:name="android.permission.WAKE_LOCK"/>
        <application>
          <activity android:name=".CropActivity" android:exported="true"/>
          <receiver android:name=".PushReceiver" android:exported="true" android:permission="com.example.SEND"/>
          <service android:name=".Quiet" android:exported="false"/>
          <provider android:name=".Files"/>
        </application>`),
    };
    // The removed permission stays out although the library asks for it, while one declared
    // through uses-permission-sdk-23 counts like any other. toEqual also fixes the order of both
    // lists.
    expect(mergeLists(app, [library])).toEqual({
      permissions: ['android.permission.CAMERA', 'android.permission.VIBRATE', 'android.permission.WAKE_LOCK'],
      exported: ['activity ru.tevra.messenger.MainActivity', 'receiver com.example.PushReceiver (guarded by com.example.SEND)'],
    });
  });
});

// One prebuild of a throw-away copy for all the checks below: a few seconds, offline.
describe('the release manifest that prebuild writes', () => {
  let dir = '';
  let release: ReleaseManifest;

  beforeAll(async () => {
    // dir is set before the manifest is read, so afterAll can still delete the copy when reading
    // fails. This hook's limit of 180 seconds replaces the 30 seconds from jest.config.js.
    dir = prebuildCopy();
    release = await readReleaseManifest(dir);
  }, 180_000);

  afterAll(() => {
    // dir is still empty if prebuildCopy threw, and then there is no path to delete.
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // A change that is meant: justify it in the README's permission table, then write the list
  // again with `npx tsx scripts/release_manifest.ts --write`.
  it('asks for the committed permissions and exports the committed components, no more and no fewer', () => {
    // Equality works in both directions: an extra entry fails just as a missing one does.
    expect({ permissions: release.permissions, exported: release.exported }).toEqual(readList());
  });

  it('registers no URL scheme of its own', () => {
    expect(release.schemes).toEqual([]);
  });

  it('sends plain http only from debug builds', () => {
    expect(release.application['android:usesCleartextTraffic']).toBe('false');
    expect(release.debugApplication['android:usesCleartextTraffic']).toBe('true');
  });

  it('keeps databases and the secure store out of cloud backups and device transfer, on every Android version', async () => {
    expect(release.application['android:allowBackup']).toBe('true');
    const resource = (attribute: string) => {
      const value = release.application[attribute] ?? '';
      expect(value).toMatch(/^@xml\//);
      return path.join(release.androidDir, 'app', 'src', 'main', 'res', 'xml', `${value.slice('@xml/'.length)}.xml`);
    };
    // Flattens each rule to "domain:path", such as "database:.". A section without exclusions
    // gives an empty list, which then fails the comparison with needed.
    const excluded = (section: { exclude?: { $: { domain: string; path: string } }[]; include?: unknown[] }) => {
      // An include list would back up only what it names; these rules are exclusions only.
      expect(section.include).toBeUndefined();
      return (section.exclude ?? []).map((rule) => `${rule.$.domain}:${rule.$.path}`);
    };
    // These are the minimum: arrayContaining accepts further exclusions, such as the second
    // spelling of the preferences file.
    const needed = ['database:.', 'file:.', 'sharedpref:SecureStore.xml'];

    const full = (await XML.readXMLAsync({ path: resource('android:fullBackupContent') })) as {
      'full-backup-content': Parameters<typeof excluded>[0];
    };
    expect(excluded(full['full-backup-content'])).toEqual(expect.arrayContaining(needed));

    const extraction = (await XML.readXMLAsync({ path: resource('android:dataExtractionRules') })) as {
      'data-extraction-rules': Record<'cloud-backup' | 'device-transfer', Parameters<typeof excluded>[0][]>;
    };
    // Cloud backup and device transfer carry separate lists, so a rule present in one does not
    // cover the other.
    for (const kind of ['cloud-backup', 'device-transfer'] as const) {
      const sections = extraction['data-extraction-rules'][kind];
      // Exactly one section of each kind means that checking the first element checks them all.
      expect(sections).toHaveLength(1);
      expect(excluded(sections[0] as Parameters<typeof excluded>[0])).toEqual(expect.arrayContaining(needed));
    }
  });

  it('keeps the SMS-consent module and the push classes through code shrinking', () => {
    const rules = fs.readFileSync(path.join(release.androidDir, 'app', 'proguard-rules.pro'), 'utf8');
    for (const rule of KEEP_RULES) expect(rules).toContain(rule);
    // The loop above would pass on an emptied KEEP_RULES, so these two lines require the packages
    // by name.
    expect(KEEP_RULES.join('\n')).toMatch(/ru\.tevra\.smsconsent/);
    expect(KEEP_RULES.join('\n')).toMatch(/io\.invertase\.firebase/);
  });

  it('takes the version name and code from package.json', () => {
    const gradle = fs.readFileSync(path.join(release.androidDir, 'app', 'build.gradle'), 'utf8');
    // The word boundary rejects a longer number with the same beginning: 1000000 would otherwise
    // match 10000001.
    expect(gradle).toMatch(new RegExp(`versionCode ${versionCodeOf(packageJson.version)}\\b`));
    expect(gradle).toContain(`versionName "${packageJson.version}"`);
  });
});
