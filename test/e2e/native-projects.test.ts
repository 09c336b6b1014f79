import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import plist from 'plist';
import { beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { appVersion } from '../../src/app/config';
import { pluginNeeds } from './native-plugin-needs';

/**
 * The committed Android and iOS projects, synced as CI and an operator sync them: in the checkout,
 * over the web build the journeys use, with `npm run cap -- sync` and nothing but the installed
 * packages (in CI a fresh clone, where nothing generated exists yet). The manifests are then read
 * for what the native plugins need.
 */

const run = promisify(execFile);
const root = fileURLToPath(new URL('../..', import.meta.url));
let tracked: Map<string, Buffer>;
let syncOutput: string;

type Plist = Record<string, unknown>;

beforeAll(async () => {
  const listed = await run('git', ['ls-files', 'android', 'ios'], { cwd: root });
  const paths = listed.stdout.split('\n').filter((path) => path !== '');
  tracked = new Map(
    await Promise.all(paths.map(async (path) => [path, await readFile(join(root, path))] as const)),
  );
  const synced = await run('npm', ['run', '--silent', 'cap', '--', 'sync'], {
    cwd: root,
    env: { ...process.env, CI: 'true' },
  });
  syncOutput = synced.stdout + synced.stderr;
}, 240_000);

const inCheckout = (path: string) => readFile(join(root, path), 'utf8');
const androidManifest = () => inCheckout('android/app/src/main/AndroidManifest.xml');
const infoPlist = async () => plist.parse(await inCheckout('ios/App/App/Info.plist')) as Plist;

function manifestPermissions(manifest: string): string[] {
  return [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)]
    .map((match) => match[1] as string)
    .sort();
}

/** The dependencies Capacitor treats as native plugins: its own kind, and Cordova plugins. */
async function nativePlugins(): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const found: string[] = [];
  for (const name of Object.keys(pkg.dependencies)) {
    const dir = join(root, 'node_modules', name);
    const own = JSON.parse(await readFile(join(dir, 'package.json'), 'utf8')) as {
      capacitor?: unknown;
    };
    if (own.capacitor || existsSync(join(dir, 'plugin.xml'))) found.push(name);
  }
  return found.sort();
}

async function filesUnder(dir: string): Promise<string[]> {
  if (!existsSync(dir)) return [];
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** Android permissions a plugin names in its own sources and manifest (what it may ask for). */
async function declaredByPlugin(name: string): Promise<Set<string>> {
  const declared = new Set<string>();
  for (const file of await filesUnder(join(root, 'node_modules', name, 'android', 'src', 'main'))) {
    const text = await readFile(file, 'utf8');
    for (const match of text.matchAll(/(?:Manifest|android)\.permission\.([A-Z_]+)/g)) {
      declared.add(match[1] as string);
    }
  }
  return declared;
}

/** A Cordova plugin's settings for one platform's files, from its plugin.xml. */
async function cordovaConfigFiles(name: string, platform: 'ios' | 'android') {
  const xml = await readFile(join(root, 'node_modules', name, 'plugin.xml'), 'utf8');
  const section = new RegExp(`<platform name="${platform}"[^>]*>([\\s\\S]*?)</platform>`).exec(xml);
  return [
    ...(section?.[1] ?? '').matchAll(
      /<config-file target="([^"]+)" parent="([^"]+)">([\s\S]*?)<\/config-file>/g,
    ),
  ].map(([, target, parent, body]) => ({
    target: target as string,
    parent: parent as string,
    strings: [...(body as string).matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]),
    permissions: [...(body as string).matchAll(/android\.permission\.([A-Z_]+)/g)].map((m) => m[1]),
  }));
}

async function sourceText(): Promise<string> {
  const files = (await filesUnder(join(root, 'src'))).filter((file) => /\.(ts|vue)$/.test(file));
  return (await Promise.all(files.map((file) => readFile(file, 'utf8')))).join('\n');
}

describe('the phone projects', () => {
  it('sync offline from a fresh clone and leave every committed file as it is', async () => {
    expect(syncOutput).toContain('Sync finished');
    expect(syncOutput).not.toMatch(/\[(warn|error|fatal)\]/);
    // A plugin added without syncing and committing the projects changes the plugin lists
    // (capacitor.settings.gradle, Package.swift, ...): the committed copies must be the synced ones.
    const changed: string[] = [];
    for (const [path, before] of tracked) {
      if (!before.equals(await readFile(join(root, path)))) changed.push(path);
    }
    expect(changed).toEqual([]);
    expect(existsSync(join(root, 'android/app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(join(root, 'ios/App/App/public/index.html'))).toBe(true);
  });

  it('know what every native plugin needs, and the app uses each of them', async () => {
    const plugins = await nativePlugins();
    // A new plugin needs an entry in plugin-needs.ts, a removed one loses its entry.
    expect(Object.keys(pluginNeeds).sort()).toEqual(plugins);
    const source = await sourceText();
    const unused = plugins.filter(
      (name) => !source.includes(`from '${name}'`) && !source.includes(`import('${name}')`),
    );
    expect(unused).toEqual([]);
    // Each Android permission is one its plugin can ask for: no guessed or misattributed names.
    for (const [name, needs] of Object.entries(pluginNeeds)) {
      if (existsSync(join(root, 'node_modules', name, 'plugin.xml'))) continue;
      const declared = await declaredByPlugin(name);
      expect(
        needs.android.filter((permission) => !declared.has(permission)),
        name,
      ).toEqual([]);
    }
  });

  it('declare on Android every permission the plugins need, and no other', async () => {
    const wanted = new Set(['INTERNET', ...Object.values(pluginNeeds).flatMap((n) => n.android)]);
    for (const name of Object.keys(pluginNeeds)) {
      if (!existsSync(join(root, 'node_modules', name, 'plugin.xml'))) continue;
      for (const file of await cordovaConfigFiles(name, 'android')) {
        for (const permission of file.permissions) wanted.add(permission as string);
      }
    }
    expect(manifestPermissions(await androidManifest())).toEqual([...wanted].sort());
  });

  it('explain on iOS every permission the plugins need, with their background modes', async () => {
    const info = await infoPlist();
    const entitlements = plist.parse(await inCheckout('ios/App/App/App.entitlements')) as Plist;
    const modes = new Set<string>(Object.values(pluginNeeds).flatMap((n) => n.backgroundModes));
    for (const name of Object.keys(pluginNeeds)) {
      if (!existsSync(join(root, 'node_modules', name, 'plugin.xml'))) continue;
      for (const file of await cordovaConfigFiles(name, 'ios')) {
        if (file.target.endsWith('-Info.plist') && file.parent === 'UIBackgroundModes') {
          for (const mode of file.strings) modes.add(mode as string);
        } else if (/-(Debug|Release)\.plist$/.test(file.target)) {
          expect(entitlements[file.parent], `${name}: ${file.parent}`).toBeTruthy();
        } else if (file.target.endsWith('-Info.plist')) {
          expect(info[file.parent], `${name}: ${file.parent}`).toBeDefined();
        }
      }
    }
    expect([...((info.UIBackgroundModes as string[]) ?? [])].sort()).toEqual([...modes].sort());
    for (const key of new Set(Object.values(pluginNeeds).flatMap((n) => n.usage))) {
      const text = info[key];
      expect(typeof text === 'string' && text.startsWith('Tevanor ') && text.length > 40, key).toBe(
        true,
      );
    }
  });

  it('carry the app id, name and version of the web app', async () => {
    const gradle = await inCheckout('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${capacitorConfig.appId}"`);
    expect(gradle).toContain(`versionName "${appVersion}"`);
    expect(await inCheckout('android/app/src/main/res/values/strings.xml')).toContain(
      `<string name="app_name">${capacitorConfig.appName}</string>`,
    );
    const info = await infoPlist();
    expect(info.CFBundleDisplayName).toBe(capacitorConfig.appName);
    const project = await inCheckout('ios/App/App.xcodeproj/project.pbxproj');
    const settings = (name: string) =>
      [...project.matchAll(new RegExp(`\\b${name} = ([^;]+);`, 'g'))].map((m) => m[1]);
    expect(settings('PRODUCT_BUNDLE_IDENTIFIER')).toEqual([
      capacitorConfig.appId,
      capacitorConfig.appId,
    ]);
    expect(settings('MARKETING_VERSION')).toEqual([appVersion, appVersion]);
    expect(settings('CODE_SIGN_ENTITLEMENTS')).toEqual([
      'App/App.entitlements',
      'App/App.entitlements',
    ]);
  });

  it('give the notifications an icon Android can draw', async () => {
    // OneSignal takes its small icon by this name; the tracking notification names its own.
    const drawable = 'android/app/src/main/res/drawable';
    expect(existsSync(join(root, drawable, 'ic_stat_onesignal_default.xml'))).toBe(true);
    const strings = await inCheckout('android/app/src/main/res/values/strings.xml');
    const icon =
      /name="capacitor_background_geolocation_notification_icon">drawable\/([a-z_]+)</.exec(
        strings,
      )?.[1];
    expect(icon && existsSync(join(root, drawable, `${icon}.xml`))).toBe(true);
  });
});
