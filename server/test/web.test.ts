import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { login, startServer, type TestServer } from './helpers.js';

/**
 * Read from disk while the module loads, so no file name is fixed here. If no SVG is present this
 * is undefined, and the avatar test then asks for /static/avatars/undefined.
 */
const catalogueAvatar = fs
  .readdirSync(path.join(import.meta.dirname, '..', 'data', 'catalogue', 'static', 'avatars'))
  .find((name) => name.endsWith('.svg'));

/**
 * Keys are lower case because Node's http client reports header names that way, and the rawGet
 * tests index its plain object directly. The opener and embedder policies together are what make a
 * browser set crossOriginIsolated.
 */
const ISOLATION = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
  'cross-origin-resource-policy': 'same-origin',
};

/**
 * For fetch responses only, since it reads through headers.get; tests using rawGet loop over
 * ISOLATION themselves. The what argument only goes into the failure message.
 */
function assertIsolated(res: Response, what: string) {
  for (const [name, value] of Object.entries(ISOLATION))
    assert.equal(res.headers.get(name), value, `${name} on ${what}`);
}

describe('web build', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  // An extension decides between the last rows: /doc/terms gets the app page, while
  // /doc/service.html gets the document. The wasm type is matched from start to end, because
  // browsers compile WebAssembly from a stream only when the type is application/wasm with no
  // parameters.
  const cases = [
    { path: '/', type: /^text\/html/, body: /web build/ },
    { path: '/_expo/app.js', type: /javascript/, body: /bundle/ },
    { path: '/tiny.wasm', type: /^application\/wasm$/, body: /asm/ },
    // Screens of the single-page app are routed in the browser.
    { path: '/home/chat', type: /^text\/html/, body: /web build/ },
    // The app's own document screens: a reload there shows the app too.
    { path: '/doc/terms', type: /^text\/html/, body: /web build/ },
    { path: '/doc/privacy', type: /^text\/html/, body: /web build/ },
    { path: '/doc/service.html', type: /^text\/html; charset=utf-8/, body: /使用条款/ },
  ];
  for (const c of cases) {
    // The tests are registered before the before hook runs, when server is still undefined. That
    // is why server.url is read inside the callback and not in the loop around it.
    test(`GET ${c.path}`, async () => {
      const res = await fetch(`${server.url}${c.path}`);
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', c.type);
      assert.match(await res.text(), c.body);
      assertIsolated(res, c.path);
    });
  }

  test('a missing file is a 404, not the app page', async () => {
    // This path ends in an extension. Answering it with the app page would give status 200 and
    // HTML where an image was asked for.
    const res = await fetch(`${server.url}/static/missing.png`);
    assert.equal(res.status, 404);
    assertIsolated(res, 'a 404');
  });

  test('paths of the backend that do not exist stay JSON 404s, whoever asks', async () => {
    const token = await login(server);
    // The same screen name gives two results: /doc/terms is a page of the app, but
    // /api/v1/doc/terms must be a 404.
    for (const p of ['/api/v1/nothing', '/api/v1/doc/terms', '/dev/nothing', '/doc/missing.html', '/static/x.png']) {
      // Looks like a signed-in browser opening a page, the request most likely to be given the app
      // page by mistake. Neither the Accept header nor the token may turn these replies into HTML.
      const res = await fetch(`${server.url}${p}`, { headers: { accept: 'text/html', uniqueId: token } });
      assert.equal(res.status, 404, p);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/, p);
      // The JSON body repeats the HTTP status in its code field, so both must be 404.
      assert.equal(((await res.json()) as { code: number }).code, 404, p);
    }
  });

  test('API replies carry the isolation headers too', async () => {
    const res = await fetch(`${server.url}/api/v1/config/lastVersion?os=android`);
    assertIsolated(res, 'an API reply');
  });

  test('catalogue images keep their own resource policy, so a page on another origin can embed them', async () => {
    const res = await fetch(`${server.url}/static/avatars/${catalogueAvatar}`);
    assert.equal(res.status, 200);
    // assertIsolated does not fit here, as it would demand same-origin for this header. Only the
    // resource policy differs; the opener policy stays as on the other replies.
    assert.equal(res.headers.get('cross-origin-resource-policy'), 'cross-origin');
    assert.equal(res.headers.get('cross-origin-opener-policy'), 'same-origin');
  });

  test('document pages: Chinese first, then English, for a phone screen', async () => {
    for (const name of ['service', 'privacy']) {
      const html = await (await fetch(`${server.url}/doc/${name}.html`)).text();
      assert.match(html, /<meta charset="utf-8">/);
      assert.match(html, /name="viewport" content="width=device-width/);
      // Four Chinese characters in a row mark the start of the Chinese text.
      const zh = html.search(/[\u4e00-\u9fff]{4}/);
      const en = html.indexOf('lang="en"');
      // Both searches give -1 when nothing is found. The first condition rejects missing Chinese
      // text, and a missing English section then fails too, because -1 is below any positive zh.
      assert.ok(zh > 0 && en > zh, `${name}: Chinese text comes before the English section`);
      // Both sections say where the history lives and what goes to the backend.
      assert.match(html, /手机上/);
      assert.match(html, /on your phone/);
    }
  });
});

test('without a web build "/" explains how to make one', async () => {
  // A new, empty directory holds no index.html, so the server has no page to fall back on.
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-noweb-'));
  const server = await startServer({ PARLAVO_WEB_DIR: empty });
  try {
    const res = await fetch(`${server.url}/`);
    assert.equal(res.status, 200);
    assert.match(await res.text(), /npm run build:web -w app/);
    // Only "/" gets the explanation with status 200. A screen path such as /home, which a build
    // would answer with the app page, is a plain 404 here.
    assert.equal((await fetch(`${server.url}/home`)).status, 404);
  } finally {
    await server.close();
    fs.rmSync(empty, { recursive: true, force: true });
  }
});

/**
 * Built from this file's own directory, so the tests work from any working directory.
 */
const finishScript = path.join(import.meta.dirname, '..', '..', 'app', 'scripts', 'finish_web_build.mjs');

describe('delivery of an exported build', () => {
  const hash = '0123456789abcdef0123456789abcdef';
  const bundlePath = `/_expo/static/js/web/index-${hash}.js`;
  const wasmPath = `/assets/wa-sqlite.${hash}.wasm`;
  // Repeated 400 times so that both encodings come out clearly smaller. The two Chinese characters
  // take six bytes in UTF-8, so each line has four bytes more than characters, 1600 in all;
  // lengths counted in characters would not match the bytes sent.
  const bundle = `// bundle\n${'globalThis.parlavo = { answer: 42, text: "压缩" };\n'.repeat(400)}`;
  const workerPath = `/_expo/static/js/web/worker-${hash}.js`;
  const exported = `<!DOCTYPE html><html><head><title>web build</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
  // The page as the finishing step leaves it (with its prefetch hints).
  let page = '';
  // 4008 bytes in all, repetitive enough to shrink when compressed. The tests compare these bytes
  // and never run them as a module.
  const wasm = Buffer.concat([Buffer.from('\0asm\x01\0\0\0'), Buffer.alloc(4000, 7)]);
  let dir: string;
  let server: TestServer;

  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-web-export-'));
    const write = (file: string, data: string | Buffer) => {
      // The paths given start with a slash. path.join still keeps them under dir, where
      // path.resolve would jump to the root of the file system.
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), data);
    };
    write('index.html', exported);
    write(bundlePath, bundle);
    write(workerPath, '// worker');
    write(wasmPath, wasm);
    // The app's own build step.
    execFileSync(process.execPath, [finishScript, dir]);
    // Has to follow the script, which rewrites index.html: the tests compare served pages with
    // this text byte for byte. A failing script makes execFileSync throw, so the suite stops
    // before this line.
    page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
    server = await startServer({ PARLAVO_WEB_DIR: dir });
  });
  after(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Keyed by the encoding names in the cases below; none passes the body through so that the test
  // needs no branch.
  const decoders: Record<string, (b: Buffer) => Buffer> = {
    br: (b) => zlib.brotliDecompressSync(b),
    gzip: (b) => zlib.gunzipSync(b),
    none: (b) => b,
  };
  // With equal weights br wins over gzip. In the third row gzip has weight 1 against 0.5 for br,
  // so the client's preference wins although br is listed first. The last row sends no header at
  // all and expects the plain file.
  const cases = [
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=1', encoding: 'gzip' },
    { accept: 'identity', encoding: 'none' },
    { accept: undefined, encoding: 'none' },
  ];
  // Bodies are functions because page is still an empty string when this table is built. A Buffer
  // made here would be empty, and the page comparisons would fail.
  const files = [
    { path: bundlePath, body: () => Buffer.from(bundle), type: /^application\/javascript|^text\/javascript/ },
    { path: wasmPath, body: () => wasm, type: /^application\/wasm$/ },
    { path: '/', body: () => Buffer.from(page), type: /^text\/html/ },
    // A screen of the single-page app gets the same page, compressed as well.
    { path: '/home/chat', body: () => Buffer.from(page), type: /^text\/html/ },
  ];
  // Each of the four files is asked for in each of the five ways, giving 20 tests.
  for (const file of files) {
    for (const c of cases) {
      test(`GET ${file.path} with Accept-Encoding ${c.accept ?? '(none)'} → ${c.encoding}`, async () => {
        const res = await rawGet(`${server.url}${file.path}`, c.accept ? { 'accept-encoding': c.accept } : {});
        assert.equal(res.status, 200);
        assert.equal(res.headers['content-encoding'], c.encoding === 'none' ? undefined : c.encoding);
        assert.match(String(res.headers['content-type']), file.type);
        // Required on uncompressed replies too. Without it, a shared cache could store one
        // encoding and hand it to a client that asked for another.
        assert.match(String(res.headers.vary), /accept-encoding/i);
        const body = file.body();
        if (c.encoding !== 'none') assert.ok(res.body.length < body.length, 'the compressed copy is smaller');
        // Compares whole decoded bodies, so a compressed copy made from an older text, such as the
        // page before finishing, would fail here.
        assert.deepEqual(decoders[c.encoding](res.body), body);
        // The length must count the bytes as sent, after compression, not the size of the original
        // file.
        assert.equal(Number(res.headers['content-length']), res.body.length);
        for (const [name, value] of Object.entries(ISOLATION)) assert.equal(res.headers[name], value, name);
      });
    }
  }

  test('hashed files are immutable for a year; the page is revalidated on every load', async () => {
    for (const p of [bundlePath, wasmPath]) {
      const res = await rawGet(`${server.url}${p}`, { 'accept-encoding': 'br' });
      // 31536000 seconds are 365 days of 86400 seconds. Such caching suits only names that carry a
      // hash, where new content arrives under a new name.
      assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable', p);
    }
    for (const p of ['/', '/index.html', '/home/chat']) {
      const res = await rawGet(`${server.url}${p}`, { 'accept-encoding': 'gzip' });
      // The page keeps its name from build to build, so it needs the opposite rule: no-cache lets
      // a browser store it but makes it ask again before each use.
      assert.equal(res.headers['cache-control'], 'no-cache', p);
      const etag = String(res.headers.etag);
      assert.ok(etag, `${p} has an ETag to revalidate with`);
      // Sends the same Accept-Encoding again, so the tag is checked against the same encoding it
      // was given for.
      const again = await rawGet(`${server.url}${p}`, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      assert.equal(again.status, 304, `${p} is not sent again while unchanged`);
    }
  });

  test('the page prefetches the SQLite worker and its wasm: at once after a consent, else after its load', async () => {
    const script = /<script data-sqlite-prefetch>([\s\S]*?)<\/script>/.exec(page);
    assert.ok(script && page.indexOf(script[0]) < page.indexOf('</head>'), 'one prefetch script in the head');
    // Run it against stand-ins of the page's globals.
    const run = (profile: string | null) => {
      // links collects what the script appends to the head, waiting the event types it listens
      // for. The listeners are recorded but never fired, so the work done after load is not
      // exercised here.
      const links: Record<string, string>[] = [];
      const waiting: string[] = [];
      const context = {
        localStorage: { getItem: (key: string) => (key === 'profile' ? profile : null) },
        document: {
          createElement: () => ({}),
          head: { appendChild: (link: Record<string, string>) => links.push(link) },
        },
        addEventListener: (type: string) => waiting.push(type),
      };
      // The keys become parameter names that shadow any real globals, and keys and values come in
      // the same order. A global missing from context is looked up in Node itself.
      new Function(...Object.keys(context), script![1])(...Object.values(context));
      return { links, waiting };
    };
    const returning = run(JSON.stringify({ consentAgreement: true }));
    assert.deepEqual(
      returning.links.map((l) => [l.rel, l.href]),
      [workerPath, wasmPath].sort().map((href) => ['prefetch', href]),
    );
    // No profile, no consent field, a refused consent and broken JSON all count as a first visit.
    // For the last one the script must also get over the parse error without throwing.
    for (const profile of [null, '{}', JSON.stringify({ consentAgreement: false }), 'not json']) {
      assert.deepEqual(run(profile), { links: [], waiting: ['load'] }, `profile ${profile}`);
    }
    // Finishing the same export again adds nothing.
    execFileSync(process.execPath, [finishScript, dir]);
    // Running the script twice must leave the page as it was, so a repeated build step cannot pile
    // up hints.
    assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), page);
  });

  test('after a consent the same script starts the SQLite worker, takes the pool lock and warms SQLite up', async () => {
    const script = /<script data-sqlite-prefetch>([\s\S]*?)<\/script>/.exec(page)![1];
    const workerUrl = `https://app.example${workerPath}`;
    interface Started {
      url: string;
      lockName: string;
      worker: unknown;
      /**
       * Tells whether the lock was granted: false when the lock callback received null.
       */
      held: Promise<boolean>;
      /**
       * Resolves to true when the warm-up failed, and to false when it succeeded or was not tried.
       * For that reason run returns it under the name failed.
       */
      warmed: Promise<boolean>;
    }
    // Runs it against stand-ins of the page's globals: a worker that answers the warm-up with `answer`.
    const run = async (c: { profile: string; isolated: boolean; lock: boolean; answer?: object }) => {
      const created: string[] = [];
      const blobs: string[] = [];
      const posted: unknown[] = [];
      const locks: [string, unknown][] = [];
      class FakeWorker {
        listeners: ((event: { data: unknown }) => void)[] = [];
        constructor(url: string) {
          created.push(url);
        }
        addEventListener(type: string, listener: (event: { data: unknown }) => void) {
          if (type === 'message') this.listeners.push(listener);
        }
        /**
         * Does nothing, so a listener stays registered after it has its answer and must cope with
         * further messages.
         */
        removeEventListener() {}
        /**
         * Answers in a microtask, after the script under test has run to its end. A listener added
         * just after postMessage is therefore still heard.
         */
        postMessage(message: { id: number }) {
          posted.push(message);
          // Answers of expo-sqlite's own calls come first; only the warm-up's id settles it.
          queueMicrotask(() => {
            // A script that took this first message for its own answer would see no error, and the
            // case with an error would wrongly report failed as false.
            for (const l of [...this.listeners]) l({ data: { id: 0 } });
            // Without an answer the spread adds nothing and the reply is just the id, which means
            // success. With one, the reply also carries its error field.
            for (const l of [...this.listeners]) l({ data: { id: message.id, ...c.answer } });
          });
        }
      }
      // Starts empty. What the script stores here is its only result for other code, and on a
      // first visit it stays undefined.
      const window: { __parlavoSqliteEarly?: Started } = {};
      const context = {
        window,
        localStorage: { getItem: () => c.profile },
        document: { createElement: () => ({}), head: { appendChild: () => undefined } },
        addEventListener: () => undefined,
        location: { href: 'https://app.example/home' },
        Worker: FakeWorker,
        crossOriginIsolated: c.isolated,
        Blob: class {
          constructor(parts: string[]) {
            // Keeps the blob's source text, the only way for the test to see what the worker would
            // run.
            blobs.push(parts.join(''));
          }
        },
        URL: Object.assign(class extends URL {}, {
          // Set on a new subclass, so addresses still resolve as usual while Node's own URL is
          // left alone. The fixed address shows up in created when a blob was used.
          createObjectURL: () => 'blob:https://app.example/1',
          revokeObjectURL: () => undefined,
        }),
        navigator: {
          locks: {
            request: (name: string, options: unknown, grant: (lock: object | null) => unknown) => {
              locks.push([name, options]);
              // Calls back at once, with null for a lock held elsewhere, as the Web Locks API does
              // under ifAvailable. A real request would stay pending for as long as the lock is
              // kept; this one resolves immediately.
              grant(c.lock ? {} : null);
              return Promise.resolve();
            },
          },
        },
      };
      new Function(...Object.keys(context), script)(...Object.values(context));
      const started = window.__parlavoSqliteEarly;
      // Waiting for held and warmed gives the microtask answers time to arrive. The arrays are
      // returned as they are, not copied, so they hold everything recorded by then.
      return {
        created,
        blobs,
        locks,
        started: started && {
          url: started.url,
          lockName: started.lockName,
          held: await started.held,
          failed: await started.warmed,
        },
        posted,
      };
    };
    const consented = JSON.stringify({ consentAgreement: true });
    // Compared field by field, so an added or missing field fails. The path :memory: opens a
    // database that lives only in memory, so SQLite starts without a database file.
    const warmUp = {
      type: 'open',
      id: -1,
      isSync: false,
      data: { nativeDatabaseId: -1, databasePath: ':memory:', options: {} },
    };
    // With ifAvailable the request never queues: it gets the lock now or learns that it is taken.
    const lock: [string, unknown] = ['parlavo:my_app.db', { ifAvailable: true }];
    // In the isolated case created holds the blob address while started.url is still the worker's
    // own address. In the last case a worker is started but nothing is posted, and failed is false
    // because no warm-up was tried.
    const cases = [
      {
        name: 'not isolated: the script itself',
        given: { profile: consented, isolated: false, lock: true },
        created: [workerUrl],
        started: { url: workerUrl, lockName: lock[0], held: true, failed: false },
        posted: [warmUp],
      },
      {
        name: 'isolated: a blob importing it',
        given: { profile: consented, isolated: true, lock: true },
        created: ['blob:https://app.example/1'],
        started: { url: workerUrl, lockName: lock[0], held: true, failed: false },
        posted: [warmUp],
      },
      {
        name: 'the pool could not be taken',
        given: { profile: consented, isolated: false, lock: true, answer: { error: 'NoModificationAllowedError' } },
        created: [workerUrl],
        started: { url: workerUrl, lockName: lock[0], held: true, failed: true },
        posted: [warmUp],
      },
      {
        name: 'another tab holds the lock: the worker leaves the pool alone',
        given: { profile: consented, isolated: false, lock: false },
        created: [workerUrl],
        started: { url: workerUrl, lockName: lock[0], held: false, failed: false },
        posted: [],
      },
    ];
    for (const c of cases) {
      const result = await run(c.given);
      assert.deepEqual(result.created, c.created, c.name);
      assert.deepEqual(result.started, c.started, c.name);
      assert.deepEqual(result.posted, c.posted, c.name);
      // One request in each case, also when it is refused: there is no second try.
      assert.deepEqual(result.locks, [lock], c.name);
      if (c.given.isolated) assert.match(result.blobs[0], /importScripts\(ASYNC_WORKER_BASE\)/, c.name);
      // The blob must name the worker by its full address. A path starting with a slash could not
      // be resolved inside it, since a blob address cannot serve as a base.
      if (c.given.isolated) assert.ok(result.blobs[0].includes(JSON.stringify(workerUrl)), c.name);
    }
    // A first visit starts nothing: the consent screen needs no database.
    const first = await run({ profile: '{}', isolated: false, lock: true });
    // The empty lists show that without consent no worker is created and no lock requested, not
    // merely that the result is missing.
    assert.deepEqual([first.created, first.locks, first.started], [[], [], undefined]);
  });

  test('the compressed copies themselves are not a way around the file names', async () => {
    // The name looks like a hashed file but nothing of that name was written, so neither the hash
    // nor the request for br may produce a reply.
    const res = await rawGet(`${server.url}/missing-${hash}.js`, { 'accept-encoding': 'br' });
    assert.equal(res.status, 404);
  });
});

describe('the later-visit hint for the code past the first screen', () => {
  const hash = 'fedcba9876543210fedcba9876543210';
  const entry = `/_expo/static/js/web/index-${hash}.js`;
  const chunk = `/_expo/static/js/web/after_start-${hash}.js`;
  const worker = `/_expo/static/js/web/worker-${hash}.js`;

  test('a page whose user agreed before asks for the imported chunks beside the main bundle; a first visit does not', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-chunk-hint-'));
    try {
      const write = (file: string, data: string) => {
        fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
        fs.writeFileSync(path.join(dir, file), data);
      };
      write(
        'index.html',
        `<html><head><title>t</title></head><body><script src="${entry}" defer></script></body></html>`,
      );
      // As Metro writes them: the chunk a dynamic import loads, and the worker expo-sqlite starts.
      write(
        entry,
        `__d(function(){},216,{"0":39,"paths":{"244":"${chunk}"}});__d(function(){},300,{"paths":{"301":"${worker}"}});`,
      );
      // Both names stand in a paths map of the main bundle, yet only the chunk is expected among
      // the links. The script must tell a worker apart from an imported chunk.
      write(chunk, '// after start');
      write(worker, '// worker');
      execFileSync(process.execPath, [finishScript, dir]);
      const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
      const script = /<script data-chunk-preload>([\s\S]*?)<\/script>/.exec(page);
      assert.ok(script && page.indexOf(script[0]) < page.indexOf('</head>'), 'one hint script in the head');
      const run = (profile: string | null) => {
        const links: Record<string, string>[] = [];
        const context = {
          localStorage: { getItem: (key: string) => (key === 'profile' ? profile : null) },
          document: { createElement: () => ({}), head: { appendChild: (l: Record<string, string>) => links.push(l) } },
        };
        new Function(...Object.keys(context), script![1])(...Object.values(context));
        // crossOrigin is read to show that it stays unset. A preload made in another request mode
        // than the later script request is not reused, and the file would be loaded twice.
        return links.map((l) => [l.rel, l.as, l.crossOrigin, l.href]);
      };
      // A classic script of the same origin, as async-require's script element asks for it.
      assert.deepEqual(run(JSON.stringify({ consentAgreement: true })), [['preload', 'script', undefined, chunk]]);
      for (const profile of [null, '{}', JSON.stringify({ consentAgreement: false }), 'not json']) {
        assert.deepEqual(run(profile), [], `profile ${profile}`);
      }
      execFileSync(process.execPath, [finishScript, dir]);
      assert.equal(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'), page, 'a second run adds nothing');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the modules Metro sets apart for two lazily loaded chunks', () => {
  const js = '/_expo/static/js/web/';
  // For example, name('index', '3') gives the index path with 32 threes as its hash, so each file
  // is easy to tell apart in a failure.
  const name = (base: string, digit: string) => `${js}${base}-${digit.repeat(32)}.js`;
  const runtime = name('__expo-metro-runtime', '1');
  const common = name('__common', '2');
  const entry = name('index', '3');
  const afterStart = name('after_start', '4');
  const later = name('later_pages', '5');
  const worker = name('worker', '6');
  // Only sources differs in a way the tests read: it shows which original map ended up in which
  // section.
  const map = (file: string, names: string[]) =>
    JSON.stringify({ version: 3, file, sources: names, names: [], mappings: 'AAAA' });

  // Writes an export in which the page loads runtime, common and entry, and after_start names
  // later_pages. Only the text of the main bundle varies. The caller owns the returned directory
  // and must remove it.
  function exportWith(entryText: string): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-common-'));
    const write = (file: string, data: string) => {
      fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
      fs.writeFileSync(path.join(dir, file), data);
    };
    // Deferred scripts run in document order, so the runtime defines __d before the other two call
    // it.
    const tags = [runtime, common, entry].map((src) => `<script src="${src}" defer></script>`).join('');
    write('index.html', `<html><head><title>t</title></head><body>${tags}\n</body></html>`);
    write(runtime, `var __d;\n//# sourceMappingURL=${runtime}.map`);
    write(`${runtime}.map`, map('runtime', ['require.js']));
    // As Metro writes them: one module per line, then the source map and debug id comments.
    write(
      common,
      `__d(function(){},700,[]);\n__d(function(){},701,{"paths":{"9":"${worker}"}});\n//# sourceMappingURL=${common}.map\n//# debugId=c`,
    );
    write(`${common}.map`, map('common', ['shared.js']));
    write(entry, `${entryText}\n//# sourceMappingURL=${entry}.map\n//# debugId=e`);
    write(`${entry}.map`, map('index', ['main.js']));
    write(
      afterStart,
      `__d(function(){},245,{"0":700,"paths":{"482":"${later}"}});\n//# sourceMappingURL=${afterStart}.map\n//# debugId=a`,
    );
    write(`${afterStart}.map`, map('after_start', ['home.js']));
    // Needs modules 700 and 701 from the common file. They can move into after_start because in
    // the first test later_pages is reached only through that chunk.
    write(later, `__d(function(){},482,[700,701]);\n//# sourceMappingURL=${later}.map`);
    write(worker, '// worker');
    return dir;
  }

  test('go to the front of the chunk the main bundle imports, the runtime to the main bundle, under new names up to index.html', () => {
    const dir = exportWith(`__d(function(){},216,{"paths":{"245":"${afterStart}"}});`);
    try {
      execFileSync(process.execPath, [finishScript, dir]);
      const read = (file: string) => fs.readFileSync(path.join(dir, file), 'utf8');
      const page = read('index.html');
      const loaded = [...page.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]);
      assert.equal(loaded.length, 1, 'one script, the main bundle');
      assert.match(loaded[0], /\/index-[0-9a-f]{32}\.js$/);
      // New names spread upwards: the chunk gains modules and is renamed, the main bundle contains
      // that name and so changes too, and index.html must then point to the new bundle.
      assert.notEqual(loaded[0], entry, 'the main bundle names the merged chunk, so it has a new name');
      for (const gone of [common, entry, runtime]) assert.ok(!fs.existsSync(path.join(dir, gone)), gone);
      const mainText = read(loaded[0]);
      // The module lines call __d, so the runtime that declares it has to come before them.
      assert.ok(mainText.startsWith('var __d;\n__d(function(){},216,'), 'the runtime first, then the modules');
      const imported = /"245":"([^"]+)"/.exec(mainText)?.[1];
      assert.ok(imported && imported !== afterStart && /\/after_start-[0-9a-f]{32}\.js$/.test(imported));
      assert.ok(mainText.endsWith(`//# sourceMappingURL=${loaded[0]}.map\n//# debugId=e`));
      assert.deepEqual(
        JSON.parse(read(`${loaded[0]}.map`)).sections.map((s: { offset: { line: number } }) => s.offset.line),
        [0, 1],
      );
      const merged = read(imported).split('\n');
      // Two lines from the common file, then the chunk's own module. The common file's closing
      // comments must be gone, or they would stand in the middle and point to a map that no longer
      // fits.
      assert.deepEqual(merged.slice(0, 3), [
        '__d(function(){},700,[]);',
        `__d(function(){},701,{"paths":{"9":"${worker}"}});`,
        `__d(function(){},245,{"0":700,"paths":{"482":"${later}"}});`,
      ]);
      assert.equal(merged[3], `//# sourceMappingURL=${imported}.map`);
      // The later chunk keeps its name: nothing it names changed.
      assert.ok(fs.existsSync(path.join(dir, later)));
      const sections = JSON.parse(read(`${imported}.map`)).sections;
      assert.deepEqual(
        sections.map((s: { offset: { line: number }; map: { sources: string[] } }) => [s.offset.line, s.map.sources]),
        [
          [0, ['shared.js']],
          [2, ['home.js']],
        ],
      );
      const hinted = /<script data-chunk-preload>[\s\S]*?<\/script>/.exec(page)?.[0] ?? '';
      assert.ok(hinted.includes(imported) && !hinted.includes(later), 'a later visit preloads the merged chunk only');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a main bundle that imports two chunks stops the build, naming them', () => {
    // With two chunks imported directly, either could load first, so no single chunk is sure to
    // bring the common modules in time.
    const dir = exportWith(`__d(function(){},216,{"paths":{"245":"${afterStart}","482":"${later}"}});`);
    try {
      // Piping keeps the expected error text out of the test output. The second function must
      // return true, so the message has to name both chunks in the order the bundle lists them.
      assert.throws(
        () => execFileSync(process.execPath, [finishScript, dir], { stdio: 'pipe' }),
        (error: { stderr: Buffer }) => error.stderr.toString().includes(`imports 2 chunks (${afterStart}, ${later})`),
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A GET that keeps the body as sent (fetch would decode it). */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Rejects on a failed connection as well as on an error in the middle of the body, which arrives
  // on the response and not on the request.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        // Pieces stay buffers until the end and are joined once. Turning them into text would
        // damage compressed bytes.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}
