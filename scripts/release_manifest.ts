// What the release build's manifest will ask for and open to other apps, read from a prebuild of
// a throw-away copy of the project: the app's own manifest as prebuild writes it, merged with the
// manifests of the native libraries that autolinking builds in. Print it, or write it as the
// committed list that a test compares with:
//
//   npx tsx scripts/release_manifest.ts            (prints)
//   npx tsx scripts/release_manifest.ts --write    (updates scripts/release_manifest.json)
//
// Libraries fetched by Gradle from Maven (the push SDK, Play services, React Native's own core)
// merge manifests of their own that only a real Gradle build shows.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

export const PROJECT_ROOT = path.join(__dirname, '..');
export const LIST_FILE = path.join(__dirname, 'release_manifest.json');

/** What the committed list holds: both sorted, one entry a line. */
export interface ReleaseManifestList {
  permissions: string[];
  exported: string[];
}

/** The rest of what the release manifest settles, for checks of their own. */
export interface ReleaseManifest extends ReleaseManifestList {
  application: Record<string, string>;
  /** Data schemes of every intent filter of the app's own activities. */
  schemes: string[];
  /** The debug build's own manifest overlay: application attributes. */
  debugApplication: Record<string, string>;
  /** The android/ folder that prebuild wrote, for the checks that read its files. */
  androidDir: string;
}

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Attributes = Record<string, string | undefined>;
interface Element {
  $?: Attributes;
  'intent-filter'?: { data?: { $?: Attributes }[] }[];
}

const COMPONENT_KINDS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'] as const;

// Copied for the prebuild; everything else (sources, tests, server) plays no part in it.
const PREBUILD_INPUTS = ['package.json', 'app.config.ts', 'tsconfig.json', 'index.ts', 'plugins', 'assets', 'modules'];

interface LibraryManifest {
  /** The library's Java package, which relative component names (".Name") start from. */
  namespace: string;
  manifest: Manifest;
}

/** Copies what prebuild reads into a fresh folder beside the real node_modules, and runs it there. */
export function prebuildCopy(projectRoot: string = PROJECT_ROOT): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-prebuild-'));
  for (const name of PREBUILD_INPUTS) {
    fs.cpSync(path.join(projectRoot, name), path.join(dir, name), { recursive: true });
  }
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  try {
    execFileSync(process.execPath, [expoCli(projectRoot), 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      // Offline, unattended, and without the deployment's push file: the same output on every machine.
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', TEVRA_GOOGLE_SERVICES_FILE: '' },
      stdio: 'pipe',
    });
  } catch (error) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return dir;
}

function expoCli(projectRoot: string): string {
  return require.resolve('expo/bin/cli', { paths: [projectRoot] });
}

/** The manifests of the native libraries that the Android build links, found the way Gradle finds them. */
function libraryManifests(dir: string): Promise<LibraryManifest[]> {
  const autolinking = require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
    paths: [require.resolve('expo/package.json', { paths: [dir] })],
  });
  const run = (command: string) =>
    JSON.parse(execFileSync(process.execPath, [autolinking, command, '--platform', 'android', '--json'], { cwd: dir, encoding: 'utf8' })) as unknown;
  const expoModules = run('resolve') as { modules: { projects: { sourceDir: string }[] }[] };
  const reactNative = run('react-native-config') as {
    dependencies: Record<string, { platforms: { android?: { sourceDir?: string } | null } }>;
  };
  const dirs = new Set<string>();
  for (const module of expoModules.modules) for (const project of module.projects) dirs.add(project.sourceDir);
  for (const dependency of Object.values(reactNative.dependencies)) {
    const sourceDir = dependency.platforms.android?.sourceDir;
    if (sourceDir) dirs.add(sourceDir);
  }
  return Promise.all(
    [...dirs]
      .map((sourceDir) => path.join(sourceDir, 'src', 'main', 'AndroidManifest.xml'))
      .filter((file) => fs.existsSync(file))
      .map(async (file) => ({
        namespace: libraryNamespace(path.dirname(path.dirname(path.dirname(file)))),
        manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(file),
      })),
  );
}

function libraryNamespace(sourceDir: string): string {
  for (const name of ['build.gradle', 'build.gradle.kts']) {
    const file = path.join(sourceDir, name);
    if (!fs.existsSync(file)) continue;
    const match = /namespace\s*=?\s*["']([\w.]+)["']/.exec(fs.readFileSync(file, 'utf8'));
    if (match) return match[1] as string;
  }
  return path.basename(path.dirname(sourceDir));
}

function attributes(element: { $?: Attributes } | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(element?.$ ?? {})) if (value !== undefined) out[key] = value;
  return out;
}

function fullName(name: string, namespace: string): string {
  return name.startsWith('.') ? namespace + name : name;
}

interface Component {
  kind: string;
  name: string;
  attrs: Record<string, string>;
}

function components(manifest: Manifest, namespace: string): Component[] {
  const application = (manifest.manifest.application?.[0] ?? {}) as Record<string, unknown>;
  const out: Component[] = [];
  for (const kind of COMPONENT_KINDS) {
    for (const element of (application[kind] as Element[] | undefined) ?? []) {
      const attrs = attributes(element);
      const name = attrs['android:name'];
      if (name) out.push({ kind, name: fullName(name, namespace), attrs });
    }
  }
  return out;
}

function permissions(manifest: Manifest): { name: string; remove: boolean }[] {
  const root = manifest.manifest as Record<string, unknown>;
  const elements = [
    ...((root['uses-permission'] as Element[] | undefined) ?? []),
    ...((root['uses-permission-sdk-23'] as Element[] | undefined) ?? []),
  ];
  return elements
    .map((element) => attributes(element))
    .filter((attrs) => attrs['android:name'])
    .map((attrs) => ({ name: attrs['android:name'] as string, remove: attrs['tools:node'] === 'remove' }));
}

/**
 * The merge rules that decide these two lists, as the manifest merger applies them: the app's
 * manifest wins, its `tools:node="remove"` takes a permission away whoever asked for it, and its
 * attributes of a component replace a library's for the same class.
 */
export function mergeLists(app: LibraryManifest, libraries: readonly LibraryManifest[]): ReleaseManifestList {
  const removed = new Set(permissions(app.manifest).filter((p) => p.remove).map((p) => p.name));
  const asked = new Set<string>();
  for (const source of [app, ...libraries]) {
    for (const permission of permissions(source.manifest)) if (!permission.remove) asked.add(permission.name);
  }
  const merged = new Map<string, Component>();
  for (const source of [...libraries].reverse().concat(app)) {
    for (const component of components(source.manifest, source.namespace)) {
      const earlier = merged.get(component.name);
      merged.set(component.name, earlier ? { ...component, attrs: { ...earlier.attrs, ...component.attrs } } : component);
    }
  }
  const exported = [...merged.values()]
    .filter((component) => component.attrs['tools:node'] !== 'remove')
    .filter((component) => component.attrs['android:exported'] === 'true')
    .map((component) => {
      const guard = component.attrs['android:permission'];
      return `${component.kind} ${component.name}${guard ? ` (guarded by ${guard})` : ''}`;
    });
  return {
    permissions: [...asked].filter((name) => !removed.has(name)).sort(),
    exported: exported.sort(),
  };
}

/** Reads the prebuild output in `dir` (a folder made by `prebuildCopy`). */
export async function readReleaseManifest(dir: string): Promise<ReleaseManifest> {
  const androidDir = path.join(dir, 'android');
  const appManifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(androidDir, 'app', 'src', 'main', 'AndroidManifest.xml'),
  );
  const debugFile = path.join(androidDir, 'app', 'src', 'debug', 'AndroidManifest.xml');
  const debugManifest = fs.existsSync(debugFile) ? await AndroidConfig.Manifest.readAndroidManifestAsync(debugFile) : null;
  const namespace = /namespace\s*=?\s*["']([\w.]+)["']/.exec(
    fs.readFileSync(path.join(androidDir, 'app', 'build.gradle'), 'utf8'),
  )?.[1];
  if (!namespace) throw new Error('the app module names no namespace');
  const app = { namespace, manifest: appManifest };
  const lists = mergeLists(app, await libraryManifests(dir));
  const schemes = new Set<string>();
  for (const activity of (appManifest.manifest.application?.[0]?.activity ?? []) as Element[]) {
    for (const filter of activity['intent-filter'] ?? []) {
      for (const data of filter.data ?? []) {
        const scheme = data.$?.['android:scheme'];
        if (scheme) schemes.add(scheme);
      }
    }
  }
  return {
    ...lists,
    application: attributes(appManifest.manifest.application?.[0]),
    schemes: [...schemes].sort(),
    debugApplication: attributes(debugManifest?.manifest.application?.[0]),
    androidDir,
  };
}

export function readList(file: string = LIST_FILE): ReleaseManifestList {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as ReleaseManifestList;
}

export function formatList(list: ReleaseManifestList): string {
  return `${JSON.stringify({ permissions: list.permissions, exported: list.exported }, null, 2)}\n`;
}

async function main(): Promise<void> {
  const dir = prebuildCopy();
  try {
    const list = await readReleaseManifest(dir);
    const text = formatList(list);
    if (process.argv.includes('--write')) {
      fs.writeFileSync(LIST_FILE, text);
      console.log(`wrote ${path.relative(PROJECT_ROOT, LIST_FILE)}`);
    } else {
      process.stdout.write(text);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
