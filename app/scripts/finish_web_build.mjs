// Finishes a web export (run after `expo export --platform web`):
//  0. the modules Metro set apart as shared by two lazily loaded chunks (`__common`, which index.html
//     would load at start) go to the front of the one chunk the main bundle imports, so the first
//     screen loads none of them;
//  1. prefetch hints in index.html for the SQLite worker and its wasm, so the browser fetches them
//     before the database asks for them (beside the main bundle when it opens at start), and preload
//     hints for the chunks the main bundle imports (the code past the first screen) on a later visit;
//  2. a brotli (.br) and a gzip (.gz) copy beside every text-like file, so the backend sends the
//     compressed bytes chosen by Accept-Encoding without compressing per request.
// Usage: node scripts/finish_web_build.mjs <export folder>
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const compressible = new Set(['.html', '.js', '.css', '.json', '.wasm', '.svg', '.txt', '.ttf', '.ico']);
// Below this a compressed copy saves less than the extra header bytes cost.
const minBytes = 1024;

function* filesOf(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesOf(full);
    else if (entry.isFile()) yield full;
  }
}

const webJs = '/_expo/static/js/web/';
const scriptSrc = /<script[^>]*\ssrc="([^"]+\.js)"[^>]*><\/script>\s*/g;
const trailingComments = /(?:\n\/\/# (?:sourceMappingURL|debugId)=[^\n]*)+\s*$/;

/** The chunk paths a script's dynamic imports name (Metro's `"paths":{"<module id>":"<chunk>"}` maps). */
function chunkPathsIn(text) {
  const found = new Set();
  for (const [, map] of text.matchAll(/"paths":\{([^}]*)\}/g)) {
    for (const [, href] of map.matchAll(/"(\/[^"]+\.js)"/g)) found.add(href);
  }
  return found;
}

const isWorker = (href) => /\/worker-[0-9a-f]+\.js$/.test(href);

/**
 * Metro's web export moves every module that two lazily loaded chunks share into a `__common` chunk
 * that index.html loads before the main bundle: the modules the home screen shares with the pages after
 * it would then hold up the consent screen. The app's main bundle imports exactly one chunk (the code
 * past the first screen, `after_start`), and every other chunk is imported from there on, so each of
 * them runs after that one: its front is the place for those modules. Metro defines a module where its
 * `__d` runs and runs it at its first require, so the order of definitions does not matter.
 *
 * With a common chunk Metro also sets its runtime apart (`__expo-metro-runtime`, a second script of
 * index.html): it goes back to the front of the main bundle, so the first screen waits for one script,
 * as without a common chunk.
 *
 * A merged script gets a name from its new content, and so does every script that names it (up to
 * index.html); its source map is an index map of the parts. Returns the merged chunk's path, or null
 * when there was no `__common` chunk.
 */
export function mergeCommonChunk(dir) {
  const indexFile = path.join(dir, 'index.html');
  let html = fs.readFileSync(indexFile, 'utf8');
  const scripts = [...html.matchAll(scriptSrc)];
  const commonTag = scripts.find(([, src]) => /\/__common-[0-9a-f]+\.js$/.test(src));
  if (!commonTag) return null;
  const file = (href) => path.join(dir, href);
  const entryImports = new Set();
  for (const [, src] of scripts) {
    if (src === commonTag[1]) continue;
    for (const href of chunkPathsIn(fs.readFileSync(file(src), 'utf8'))) if (!isWorker(href)) entryImports.add(href);
  }
  if (entryImports.size !== 1) {
    throw new Error(
      `the main bundle imports ${entryImports.size} chunks (${[...entryImports].join(', ')}); the modules they ` +
        'share would load before the first screen. Import later code from inside the one chunk it imports ' +
        '(see app/src/after_start.ts).',
    );
  }
  const [target] = entryImports;
  const renames = new Map();
  const maps = new Map();
  const texts = new Map();
  const readMap = (href) =>
    fs.existsSync(`${file(href)}.map`) ? JSON.parse(fs.readFileSync(`${file(href)}.map`, 'utf8')) : null;
  /** `front`'s modules ahead of `href`'s, in one script (and one index source map). */
  const prepend = (front, href) => {
    const frontText = fs.readFileSync(file(front), 'utf8').replace(trailingComments, '');
    const frontMap = readMap(front);
    const hrefMap = readMap(href);
    if (frontMap && hrefMap) {
      maps.set(href, {
        version: 3,
        sections: [
          { offset: { line: 0, column: 0 }, map: frontMap },
          { offset: { line: frontText.split('\n').length, column: 0 }, map: hrefMap },
        ],
      });
    }
    texts.set(href, `${frontText}\n${fs.readFileSync(file(href), 'utf8')}`);
  };
  prepend(commonTag[1], target);
  const removed = [commonTag];
  const runtimeTag = scripts.find(([, src]) => /\/__expo-metro-runtime-[0-9a-f]+\.js$/.test(src));
  const entryTag = runtimeTag && scripts.slice(scripts.indexOf(runtimeTag) + 1).find((tag) => tag !== commonTag);
  if (entryTag) {
    prepend(runtimeTag[1], entryTag[1]);
    removed.push(runtimeTag);
  }
  // A renamed chunk changes the text of each script that names it, and so that script's name.
  const pending = [target, ...[...texts.keys()].filter((href) => href !== target)];
  const allScripts = fs
    .readdirSync(file(webJs))
    .filter((name) => name.endsWith('.js'))
    .map((name) => webJs + name);
  while (pending.length) {
    const href = pending.shift();
    const text = texts.get(href) ?? fs.readFileSync(file(href), 'utf8');
    const hash = crypto.createHash('md5').update(text.replace(trailingComments, '')).digest('hex');
    const renamed = href.replace(/-[0-9a-f]{32}\.js$/, `-${hash}.js`);
    renames.set(href, renamed);
    texts.set(href, text);
    for (const other of allScripts) {
      if (removed.some(([, src]) => src === other) || renames.has(other)) continue;
      const otherText = texts.get(other) ?? fs.readFileSync(file(other), 'utf8');
      if (otherText.includes(`"${href}"`)) {
        texts.set(other, otherText.replaceAll(`"${href}"`, `"${renamed}"`));
        if (!pending.includes(other)) pending.push(other);
      }
    }
  }
  for (const [href, renamed] of renames) {
    const map = maps.get(href) ?? readMap(href);
    const text = texts.get(href).replace(/^\/\/# sourceMappingURL=.*$/m, `//# sourceMappingURL=${renamed}.map`);
    fs.rmSync(file(href));
    fs.rmSync(`${file(href)}.map`, { force: true });
    fs.writeFileSync(file(renamed), text);
    if (map) fs.writeFileSync(`${file(renamed)}.map`, JSON.stringify({ ...map, file: path.basename(renamed) }));
    html = html.replaceAll(`"${href}"`, `"${renamed}"`);
  }
  for (const [tag, src] of removed) {
    fs.rmSync(file(src));
    fs.rmSync(`${file(src)}.map`, { force: true });
    html = html.replace(tag, '');
  }
  fs.writeFileSync(indexFile, html);
  return renames.get(target);
}

/** Finds the worker script and the SQLite wasm of an export, as URL paths from its root. */
function sqliteFiles(dir) {
  const found = [];
  for (const file of filesOf(dir)) {
    const name = path.basename(file);
    if (/^worker-[0-9a-f]+\.js$/.test(name) || /^wa-sqlite\.[0-9a-f]+\.wasm$/.test(name)) {
      found.push(`/${path.relative(dir, file).split(path.sep).join('/')}`);
    }
  }
  return found.sort();
}

/**
 * The worker and the wasm come from the HTTP cache once the database opens (both are immutable under
 * their hashed names). The database opens at start only once the consent is stored (the "profile"
 * record the preferences keep in localStorage): then they are fetched at once, beside the main bundle.
 * On a first visit the consent screen needs neither, so they wait for the page's load event instead
 * of taking bandwidth from the bundle, and arrive while the consent is read.
 *
 * `prefetch`, not `preload`: a preload is only ever matched by a request of the document itself, and
 * these two are requested by the worker (its script by `new Worker`, the wasm from inside it), so
 * Chromium reported every preload as unused (and knows no `as=worker`). A prefetch fills the same HTTP
 * cache at low priority without that; on a slow link it still starts the database 0.8 s sooner.
 *
 * On such a visit the same script also starts the database's worker, before the page's code has even
 * arrived (see `earlyWorkerStart`).
 */
export function addPrefetchHints(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes('data-sqlite-prefetch')) return [];
  const files = sqliteFiles(dir);
  if (!files.length) return [];
  const script = `<script data-sqlite-prefetch>(function () {
  var files = ${JSON.stringify(files)};
  var prefetch = function () {
    files.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'prefetch';
      link.href = href;
      document.head.appendChild(link);
    });
  };
  var consented = false;
  try {
    consented = JSON.parse(localStorage.getItem('profile') || '{}').consentAgreement === true;
  } catch (e) {}
  if (consented) {
    prefetch();
    ${earlyWorkerStart(files.find(isWorker))}
  } else addEventListener('load', prefetch, { once: true });
})();</script>`;
  fs.writeFileSync(indexFile, html.replace('</head>', `${script}</head>`));
  return files;
}

// The page's lock on the database's pool of files, as `platform/sqlite_early.web.ts` names it.
function sqliteLockName() {
  const source = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'db', 'database_file.ts'),
    'utf8',
  );
  const name = /databaseFileName = '([^']+)'/.exec(source)?.[1];
  if (!name) throw new Error('src/db/database_file.ts names no databaseFileName');
  return `parlavo:${name}`;
}

// A message expo-sqlite never sends (its ids count up from 0): an in-memory database, which makes the
// worker load SQLite and take the pool.
const warmUp = {
  type: 'open',
  id: -1,
  isSync: false,
  data: { nativeDatabaseId: -1, databasePath: ':memory:', options: {} },
};

/**
 * Script text that starts the SQLite worker from index.html on a later visit, a few hundred ms (at a
 * slow CPU) before the main bundle could: it creates the worker as expo-sqlite would (a same-origin
 * blob that imports the script when the page is cross-origin isolated, as Metro's `unstable_createWorker`
 * does), takes the page's lock on the pool and, once held, has the worker load SQLite and take the
 * pool. `window.__parlavoSqliteEarly` hands the worker, the lock and the warm-up's end to the app.
 */
function earlyWorkerStart(workerHref) {
  if (!workerHref) return '';
  return `(function () {
      if (typeof Worker === 'undefined') return;
      var url = new URL(${JSON.stringify(workerHref)}, location.href).href;
      var worker;
      try {
        if (typeof crossOriginIsolated !== 'undefined' && crossOriginIsolated) {
          var content = 'const ASYNC_WORKER_BASE = ' + JSON.stringify(url) + ';' +
            'const IMPORT_SCRIPTS = importScripts; const FETCH = fetch;' +
            'const fromBaseURL = (input) => new URL(input, ASYNC_WORKER_BASE).href;' +
            'self.fetch = function (input, init) { return FETCH(typeof input === "string" ? fromBaseURL(input) : input, init); };' +
            'self.importScripts = function (...urls) { return IMPORT_SCRIPTS.apply(self, urls.map(fromBaseURL)); };' +
            'importScripts(ASYNC_WORKER_BASE);';
          var blob = URL.createObjectURL(new Blob([content], { type: 'text/javascript' }));
          try {
            worker = new Worker(blob);
          } finally {
            URL.revokeObjectURL(blob);
          }
        } else worker = new Worker(url);
      } catch (e) {
        return;
      }
      var lockName = ${JSON.stringify(sqliteLockName())};
      var locks = navigator.locks;
      var held = !locks
        ? Promise.resolve(true)
        : new Promise(function (resolve) {
            locks
              .request(lockName, { ifAvailable: true }, function (lock) {
                resolve(lock !== null);
                // Held until the page goes away.
                return lock ? new Promise(function () {}) : undefined;
              })
              .catch(function () {
                resolve(true);
              });
          });
      // Settles with whether the worker failed to take the pool.
      var warmed = held.then(function (ok) {
        // Without the lock another page has the pool: this worker never touches it.
        if (!ok) return false;
        return new Promise(function (resolve) {
          var answered = function (event) {
            var answer = event.data;
            if (!answer || answer.id !== ${warmUp.id}) return;
            worker.removeEventListener('message', answered);
            resolve(!!answer.error);
          };
          worker.addEventListener('message', answered);
          // A script that could not load never answers: the open's own time-out covers that.
          worker.addEventListener('error', function () { resolve(false); }, { once: true });
          worker.postMessage(${JSON.stringify(warmUp)});
        });
      });
      window.__parlavoSqliteEarly = { url: url, lockName: lockName, worker: worker, held: held, warmed: warmed };
    })();`;
}

/** The chunks the scripts of index.html load by dynamic import (Metro names them in `"paths"` maps). */
function importedChunks(dir, html) {
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const found = new Set();
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) {
    const file = path.join(dir, src);
    if (!file.startsWith(jsDir) || !fs.existsSync(file)) continue;
    for (const [, map] of fs.readFileSync(file, 'utf8').matchAll(/"paths":\{([^}]*)\}/g)) {
      for (const [, href] of map.matchAll(/"(\/[^"]+\.js)"/g)) {
        if (!/\/worker-[0-9a-f]+\.js$/.test(href)) found.add(href);
      }
    }
  }
  return [...found].sort();
}

/**
 * A user who agreed before goes straight from the waiting screen to home, which needs the code past
 * the first screen: without a hint the browser asks for it only once the main bundle has run. So on
 * such a visit it is requested beside the main bundle, as the script element that async-require adds
 * later asks for it (same origin, no crossorigin), so that element takes the preloaded response. A
 * first visit leaves the bandwidth to the main bundle: the consent screen does not need it.
 */
export function addChunkPreloadHints(dir) {
  const indexFile = path.join(dir, 'index.html');
  const html = fs.readFileSync(indexFile, 'utf8');
  if (html.includes('data-chunk-preload')) return [];
  const chunks = importedChunks(dir, html);
  if (!chunks.length) return [];
  const script = `<script data-chunk-preload>(function () {
  var consented = false;
  try {
    consented = JSON.parse(localStorage.getItem('profile') || '{}').consentAgreement === true;
  } catch (e) {}
  if (!consented) return;
  ${JSON.stringify(chunks)}.forEach(function (href) {
    var link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'script';
    link.href = href;
    document.head.appendChild(link);
  });
})();</script>`;
  fs.writeFileSync(indexFile, html.replace('</head>', `${script}</head>`));
  return chunks;
}

export function precompress(dir) {
  let before = 0;
  let after = 0;
  for (const file of filesOf(dir)) {
    const ext = path.extname(file);
    if (!compressible.has(ext)) continue;
    const data = fs.readFileSync(file);
    if (data.length < minBytes) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]:
          ext === '.wasm' || ext === '.ttf' || ext === '.ico'
            ? zlib.constants.BROTLI_MODE_GENERIC
            : zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    // A copy that is not smaller would only cost the client a decode.
    if (br.length < data.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz);
    before += data.length;
    after += Math.min(br.length, data.length);
  }
  return { before, after };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir || !fs.existsSync(dir)) {
    console.error('usage: node scripts/finish_web_build.mjs <export folder>');
    process.exit(2);
  }
  const merged = mergeCommonChunk(dir);
  if (merged) console.log(`modules shared by the lazily loaded chunks moved into ${merged}`);
  const prefetched = addPrefetchHints(dir);
  if (prefetched.length) console.log(`prefetch hints for ${prefetched.join(', ')}`);
  const chunks = addChunkPreloadHints(dir);
  if (chunks.length) console.log(`later-visit preload hints for ${chunks.join(', ')}`);
  const { before, after } = precompress(dir);
  console.log(`precompressed ${dir}: ${(before / 1024).toFixed(0)} KiB → ${(after / 1024).toFixed(0)} KiB (brotli)`);
}
