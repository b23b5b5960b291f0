// What the web build's JavaScript before the home screen is made of, chunk by chunk and by package,
// from the source maps (source-map-explorer). Before the home screen a later visit runs the scripts of
// index.html, the chunk their dynamic import names (the code past the first screen) and the SQLite
// worker (the database opens before home); the chunks imported from that chunk (the later pages) load
// once home has painted. Run alone: npm run bench:bundle (builds the app once, and the Android Hermes
// bundles of the app and of a blank Expo app); bench:web prints the same web tables.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { explore } from 'source-map-explorer';
import { buildProject, hermesBundles, jsDirOf, jsSizes, kib } from './web_builds.js';

export interface BundlePart {
  name: string;
  /** Gzip size of the part's own source text; parts compress worse alone than in the whole file. */
  gzip: number;
}

export interface Chunk {
  file: string;
  /**
   * Why it loads: named by index.html, by a dynamic import of those scripts, or the SQLite worker (all
   * before home); or by a dynamic import of an imported chunk (after home).
   */
  via: 'index.html' | 'import()' | 'worker' | 'later import()';
  /** Gzip of the whole file, as a static host sends it. */
  gzip: number;
}

// Metro's async-require names each dynamically imported chunk in the importing module's
// `"paths":{"<module id>":"/_expo/static/js/web/<chunk>.js"}` map.
const pathsMap = /"paths":\{([^}]*)\}/g;
const chunkPath = /"[^"]*\/([^/"]+\.js)"/g;

/** Every script of an export in load order, each with why it loads (see `Chunk.via`). */
export function allChunks(dir: string): Chunk[] {
  const jsDir = jsDirOf(dir);
  const gzipOf = (file: string) => zlib.gzipSync(fs.readFileSync(path.join(jsDir, file))).length;
  const chunks: Chunk[] = jsSizes(dir).initialFiles.map((file) => ({ file, via: 'index.html', gzip: gzipOf(file) }));
  for (let i = 0; i < chunks.length; i++) {
    const text = fs.readFileSync(path.join(jsDir, chunks[i].file), 'utf8');
    const via = chunks[i].via === 'index.html' ? 'import()' : 'later import()';
    for (const map of text.matchAll(pathsMap)) {
      for (const [, file] of map[1].matchAll(chunkPath)) {
        if (!chunks.some((c) => c.file === file)) chunks.push({ file, via, gzip: gzipOf(file) });
      }
    }
  }
  // The worker is named in a paths map too (expo-sqlite starts it through async-require).
  for (const file of fs.readdirSync(jsDir).filter((name) => /^worker-[0-9a-f]+\.js$/.test(name))) {
    const named = chunks.find((c) => c.file === file);
    if (named) named.via = 'worker';
    else chunks.push({ file, via: 'worker', gzip: gzipOf(file) });
  }
  return chunks;
}

/** Every script a later visit loads before the home screen, in load order. */
export const chunksBeforeHome = (dir: string): Chunk[] => allChunks(dir).filter((c) => c.via !== 'later import()');

/**
 * Groups the sources of one script by npm package; the app's own files are one group per folder
 * under src.
 */
export async function bundleParts(file: string): Promise<{ parts: BundlePart[]; total: number }> {
  const groups = new Map<string, number>();
  if (!fs.existsSync(`${file}.map`)) throw new Error(`${file} has no source map; export with --source-maps`);
  const result = await explore({ code: file, map: `${file}.map` }, { gzip: true, noBorderChecks: true });
  const bundle = result.bundles[0];
  if (!bundle) throw new Error(`source-map-explorer could not read ${file}: ${JSON.stringify(result.errors)}`);
  for (const [source, data] of Object.entries(bundle.files)) {
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
    const own = /(?:^|\/)app\/(src\/[^/]+|[^/]+$)/.exec(source);
    const group = pkg ? pkg[1] : own ? `(app) ${own[1]}` : source;
    groups.set(group, (groups.get(group) ?? 0) + data.size);
  }
  const parts = [...groups].map(([name, gzip]) => ({ name, gzip })).sort((a, b) => b.gzip - a.gzip);
  return { parts, total: parts.reduce((sum, p) => sum + p.gzip, 0) };
}

/** Each script (before home, then after) with its gzip size, then its largest packages. */
export async function printBundleParts(dir: string, top = 12): Promise<void> {
  const chunks = allChunks(dir);
  const before = chunks.filter((c) => c.via !== 'later import()');
  const all = before.reduce((sum, c) => sum + c.gzip, 0);
  console.log(`  JavaScript before the home screen, ${kib(all)} gzip in ${before.length} scripts:`);
  const later = chunks.length - before.length;
  if (later) console.log(`  (then ${later} more once home has painted)`);
  for (const chunk of chunks) {
    console.log(`\n    ${kib(chunk.gzip).padStart(10)}  ${chunk.file} (${chunk.via})`);
    const { parts, total } = await bundleParts(path.join(jsDirOf(dir), chunk.file));
    for (const p of parts.slice(0, top)) {
      console.log(`      ${kib(p.gzip).padStart(10)}  ${((100 * p.gzip) / total).toFixed(1).padStart(4)} %  ${p.name}`);
    }
    const rest = parts.slice(top);
    if (rest.length)
      console.log(`      ${kib(rest.reduce((s, p) => s + p.gzip, 0)).padStart(10)}  (${rest.length} more)`);
  }
}

/** The Android Hermes bundles of the app and of the blank Expo app, side by side. */
export function printHermesBundles(): void {
  const { project, blank } = hermesBundles();
  console.log(
    `  Android Hermes bundle (.hbc): project ${kib(project)}, blank ${kib(blank)}, ${(project / blank).toFixed(2)}×`,
  );
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const build = buildProject({ devHooks: false });
  printBundleParts(build.dir, 25)
    .then(() => {
      console.log('');
      printHermesBundles();
    })
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => build.remove());
}
