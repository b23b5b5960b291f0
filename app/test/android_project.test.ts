// Generates the Android project from app.json and its config plugins, as `expo prebuild` does for a
// release, into a scratch folder, and reads what a phone would get: the permissions of the merged
// manifest, the launcher icon and the launch screen.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { palette } from '../src/theme';

const appDir = path.resolve(__dirname, '..');
const expoCli = require.resolve('expo/bin/cli', { paths: [appDir] });
// expo/bin/cli sits in <node_modules>/expo/bin.
const nodeModules = path.resolve(path.dirname(expoCli), '..', '..');

let project: string;
let main: string;

const read = (...parts: string[]) => fs.readFileSync(path.join(...parts), 'utf8');

beforeAll(() => {
  project = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-prebuild-'));
  for (const name of ['app.json', 'package.json']) fs.copyFileSync(path.join(appDir, name), path.join(project, name));
  fs.cpSync(path.join(appDir, 'assets'), path.join(project, 'assets'), { recursive: true });
  fs.symlinkSync(nodeModules, path.join(project, 'node_modules'), 'dir');
  execFileSync(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: project,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    stdio: 'pipe',
  });
  main = path.join(project, 'android', 'app', 'src', 'main');
}, 120_000);

afterAll(() => {
  if (project) fs.rmSync(project, { recursive: true, force: true });
});

/** Permission names declared in a manifest, and those it removes from the merge. */
function permissionsOf(manifest: string): { declared: Set<string>; removed: Set<string> } {
  const declared = new Set<string>();
  const removed = new Set<string>();
  for (const [tag] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(tag)?.[1];
    if (!name) continue;
    if (/tools:node="remove"/.test(tag)) removed.add(name);
    else declared.add(name);
  }
  return { declared, removed };
}

/** What the merged manifest of any variant asks for: the main manifest's removals apply to all of them. */
function requestedPermissions(): Set<string> {
  const src = path.dirname(main);
  const variants = fs.readdirSync(src).filter((v) => fs.existsSync(path.join(src, v, 'AndroidManifest.xml')));
  expect(variants).toEqual(expect.arrayContaining(['main', 'debug']));
  const { removed } = permissionsOf(read(main, 'AndroidManifest.xml'));
  const requested = new Set<string>();
  for (const variant of variants) {
    for (const name of permissionsOf(read(src, variant, 'AndroidManifest.xml')).declared) {
      if (!removed.has(name)) requested.add(name);
    }
  }
  return requested;
}

function colour(name: string): string | undefined {
  return new RegExp(`<color name="${name}">([^<]+)</color>`).exec(read(main, 'res', 'values', 'colors.xml'))?.[1];
}

function styleItems(style: string): Record<string, string> {
  const styles = read(main, 'res', 'values', 'styles.xml');
  const body = new RegExp(`<style name="${style.replace(/\./g, '\\.')}"[^>]*>([\\s\\S]*?)</style>`).exec(styles)?.[1];
  if (!body) throw new Error(`no style ${style} in styles.xml:\n${styles}`);
  return Object.fromEntries([...body.matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g)].map((m) => [m[1], m[2]]));
}

function pngSize(file: string): { width: number; height: number } {
  const header = fs.readFileSync(file).subarray(0, 24);
  expect(header.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

test('the app asks for the network and for none of the template permissions it never uses', () => {
  const requested = requestedPermissions();
  expect(requested).toContain('android.permission.INTERNET');
  for (const unused of [
    // drawing over other apps: the development menu's overlay, not the app's
    'android.permission.SYSTEM_ALERT_WINDOW',
    // shared storage: the app keeps its data in its own files
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
  ]) {
    expect(requested).not.toContain(unused);
  }
});

test('the launcher icon is adaptive, with its own foreground, background and themed layers', () => {
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const icon = read(main, 'res', 'mipmap-anydpi-v26', name);
    expect(icon).toContain('<adaptive-icon');
    expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
    expect(icon).toContain('<background android:drawable="@mipmap/ic_launcher_background"/>');
    expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
  }
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    for (const layer of ['foreground', 'background', 'monochrome']) {
      expect(fs.existsSync(path.join(main, 'res', `mipmap-${density}`, `ic_launcher_${layer}.webp`))).toBe(true);
    }
  }
});

test('the launch screen shows the logo on the app background, and the window keeps that colour after it', () => {
  expect(colour('splashscreen_background')?.toUpperCase()).toBe(palette.background);
  expect(colour('activityBackground')?.toUpperCase()).toBe(palette.background);
  expect(styleItems('Theme.App.SplashScreen')).toMatchObject({
    windowSplashScreenBackground: '@color/splashscreen_background',
    windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
    postSplashScreenTheme: '@style/AppTheme',
  });
  const manifest = read(main, 'AndroidManifest.xml');
  expect(manifest).toMatch(
    /<activity android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/,
  );
  // Android 12 draws the icon on a 288 dp square and keeps only its middle circle of 192 dp: the logo is
  // drawn on that square (4 px a dp at xxxhdpi), small enough that the tile's corners stay inside.
  expect(pngSize(path.join(main, 'res', 'drawable-xxxhdpi', 'splashscreen_logo.png'))).toEqual({
    width: 288 * 4,
    height: 288 * 4,
  });
  const config = JSON.parse(read(appDir, 'app.json')).expo.plugins.find(
    (p: unknown) => Array.isArray(p) && p[0] === 'expo-splash-screen',
  )?.[1];
  expect(config?.image).toBe('./assets/logo.png');
  // The tile's corner (radius 22.5 % of its side) reaches 0.614 of the side from its centre.
  expect(config.imageWidth * 0.614).toBeLessThanOrEqual(96);
});
