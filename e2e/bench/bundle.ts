// What the main web bundle is made of, by package, from its source map (source-map-explorer).
// Run alone: npm run bench:bundle (builds the app once); bench:web prints the same table.
import fs from 'node:fs';
import path from 'node:path';
import { explore } from 'source-map-explorer';
import { buildProject, jsSizes, kib } from './web_builds.js';

export interface BundlePart {
  name: string;
  /** Gzip size of the part's own source text; parts compress worse alone than in the whole file. */
  gzip: number;
}

/**
 * Groups the sources of the scripts the first screen loads by npm package; the app's own files are one
 * group per folder under src.
 */
export async function bundleParts(dir: string): Promise<{ parts: BundlePart[]; total: number }> {
  const groups = new Map<string, number>();
  for (const name of jsSizes(dir).initialFiles) {
    const file = path.join(dir, '_expo', 'static', 'js', 'web', name);
    if (!fs.existsSync(`${file}.map`)) throw new Error(`${name} has no source map; export with --source-maps`);
    const result = await explore({ code: file, map: `${file}.map` }, { gzip: true, noBorderChecks: true });
    const bundle = result.bundles[0];
    if (!bundle) throw new Error(`source-map-explorer could not read ${name}: ${JSON.stringify(result.errors)}`);
    for (const [source, data] of Object.entries(bundle.files)) {
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(source);
      const own = /(?:^|\/)app\/(src\/[^/]+|[^/]+$)/.exec(source);
      const group = pkg ? pkg[1] : own ? `(app) ${own[1]}` : source;
      groups.set(group, (groups.get(group) ?? 0) + data.size);
    }
  }
  const parts = [...groups].map(([name, gzip]) => ({ name, gzip })).sort((a, b) => b.gzip - a.gzip);
  return { parts, total: parts.reduce((sum, p) => sum + p.gzip, 0) };
}

export async function printBundleParts(dir: string, top = 20): Promise<void> {
  const { parts, total } = await bundleParts(dir);
  console.log(`  first-screen scripts by package (gzip of each part alone, ${kib(total)} in all):`);
  for (const p of parts.slice(0, top)) {
    console.log(`    ${kib(p.gzip).padStart(10)}  ${((100 * p.gzip) / total).toFixed(1).padStart(4)} %  ${p.name}`);
  }
  const rest = parts.slice(top);
  if (rest.length) console.log(`    ${kib(rest.reduce((s, p) => s + p.gzip, 0)).padStart(10)}  (${rest.length} more)`);
}

if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const build = buildProject({ devHooks: false });
  printBundleParts(build.dir, 30)
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    })
    .finally(() => build.remove());
}
