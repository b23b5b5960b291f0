// Web exports for the browser benchmarks: the project (as released, and with the dev hooks the
// chat benchmarks seed through), and a blank Expo app of the same pinned versions as the yardstick.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { repoRoot } from '../support/harness.js';

const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');

export interface WebBuild {
  dir: string;
  remove(): void;
}

function exportWeb(projectDir: string, outDir: string, env: Record<string, string> = {}): void {
  execFileSync(
    process.execPath,
    [expoCli, 'export', '--platform', 'web', '--output-dir', outDir, '--clear', '--source-maps'],
    { cwd: projectDir, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  // The step the app's build script runs after the export; the blank app gets it too, so both are
  // delivered alike.
  if (fs.existsSync(finishScript)) {
    execFileSync(process.execPath, [finishScript, outDir], { stdio: ['ignore', 'ignore', 'inherit'] });
  }
}

function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

// BENCH_APP_DIR builds another checkout's app (e.g. an older commit) with these same scripts.
const appDir = path.resolve(process.env.BENCH_APP_DIR || path.join(repoRoot, 'app'));
// The app's own finishing step (preload hints, compressed copies), when that checkout has one.
const finishScript = path.join(appDir, 'scripts', 'finish_web_build.mjs');

export function buildProject(options: { devHooks: boolean }): WebBuild {
  const dir = tempDir(options.devHooks ? 'parlavo-bench-hooks-' : 'parlavo-bench-web-');
  exportWeb(appDir, dir, options.devHooks ? { EXPO_PUBLIC_DEV_HOOKS: '1' } : {});
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

const blankSources: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'bench-blank', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Blank', slug: 'bench-blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': `import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return <View testID="blank-view" style={{ flex: 1, backgroundColor: '#16181D' }} />;
}

registerRootComponent(App);
`,
};

/**
 * A blank Expo app (one View) built from the repository's own node_modules, so it has exactly the
 * pinned versions of expo, react, react-dom and react-native-web; nothing is downloaded.
 */
export function buildBlank(): WebBuild {
  const project = blankProject();
  const dir = path.join(project, 'dist');
  exportWeb(project, dir);
  return { dir, remove: () => fs.rmSync(project, { recursive: true, force: true }) };
}

function blankProject(): string {
  const project = tempDir('parlavo-bench-blank-');
  for (const [name, text] of Object.entries(blankSources)) fs.writeFileSync(path.join(project, name), text);
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  return project;
}

/** Bytes of the Hermes bytecode bundle `expo export --platform android` writes for a project. */
function hermesBundleBytes(projectDir: string): number {
  const outDir = tempDir('parlavo-bench-android-');
  try {
    execFileSync(process.execPath, [expoCli, 'export', '--platform', 'android', '--output-dir', outDir, '--clear'], {
      cwd: projectDir,
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const bundleDir = path.join(outDir, '_expo', 'static', 'js', 'android');
    const files = fs.readdirSync(bundleDir).filter((name) => name.endsWith('.hbc'));
    if (files.length !== 1)
      throw new Error(`expected one .hbc bundle in ${bundleDir}, found ${files.join(', ') || 'none'}`);
    return fs.statSync(path.join(bundleDir, files[0])).size;
  } finally {
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

/** The Android Hermes bundle of the app (as released) and of the blank Expo app, in bytes. */
export function hermesBundles(): { project: number; blank: number } {
  const project = blankProject();
  try {
    return { project: hermesBundleBytes(appDir), blank: hermesBundleBytes(project) };
  } finally {
    fs.rmSync(project, { recursive: true, force: true });
  }
}

export interface JsSizes {
  /** The scripts index.html loads (the entry bundle and the chunks it shares), under _expo/static/js/web. */
  initialFiles: string[];
  /** Gzip and brotli of those together: what the first screen waits for. */
  mainGzip: number;
  mainBrotli: number;
  /** Every other script of the export (the SQLite worker, chunks loaded later). */
  otherGzip: number;
  otherFiles: string[];
}

/** Where an export keeps its scripts. */
export const jsDirOf = (dir: string) => path.join(dir, '_expo', 'static', 'js', 'web');

/** Gzip and brotli sizes of an export's scripts, compressed as a static host would (default levels). */
export function jsSizes(dir: string): JsSizes {
  const jsDir = jsDirOf(dir);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const scripts = fs.readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const initialFiles = [...html.matchAll(/<script[^>]*\ssrc="[^"]*\/([^/"]+\.js)"/g)]
    .map((m) => m[1])
    .filter((name) => scripts.includes(name));
  if (!initialFiles.length) throw new Error(`no script of ${jsDir} is named in index.html`);
  const read = (name: string) => fs.readFileSync(path.join(jsDir, name));
  const sum = (names: string[], size: (b: Buffer) => number) => names.reduce((t, n) => t + size(read(n)), 0);
  const gzip = (b: Buffer) => zlib.gzipSync(b).length;
  const others = scripts.filter((name) => !initialFiles.includes(name));
  return {
    initialFiles,
    mainGzip: sum(initialFiles, gzip),
    mainBrotli: sum(initialFiles, (b) => zlib.brotliCompressSync(b).length),
    otherGzip: sum(others, gzip),
    otherFiles: others,
  };
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
