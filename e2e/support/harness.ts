// Starts the reference backend (serving the web build) on a free loopback port with its own data
// folder, and opens Chromium pages at a phone viewport against it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const webDir = path.join(repoRoot, 'app', 'dist');
export const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('Chromium not found on PATH; install it (Debian: apt-get install chromium) or set CHROMIUM_PATH');
}

export interface Backend {
  url: string;
  /** Everything the backend printed so far. */
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder (after stop). */
  restart(): Promise<void>;
}

export async function startBackend(env: Record<string, string> = {}): Promise<Backend> {
  const servedDir = env.PARLAVO_WEB_DIR ?? webDir;
  if (!fs.existsSync(path.join(servedDir, 'index.html'))) {
    throw new Error(`no web build in ${servedDir}; run: npm run build:web -w app`);
  }
  // The first start takes a port the system picks (test files run in parallel, so a port found free
  // here could be taken by another file's backend before this one binds it); a restart keeps it.
  let port = 0;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-e2e-'));
  // Kept across stop and restart; gone with the test process.
  process.once('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }));
  let out = '';
  let child: ChildProcess | null = null;

  const launch = async () => {
    const started = out.length;
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: path.join(repoRoot, 'server'),
      env: {
        ...process.env,
        // The built-in offline writer unless the test names a model.
        LLM_BASE_URL: '',
        PORT: String(port),
        HOST: '127.0.0.1',
        PARLAVO_DATA_DIR: dataDir,
        PARLAVO_WEB_DIR: webDir,
        OFFLINE_WRITER_PACE_MS: '5',
        // Fault injection and scripted replies, which the journeys and the benchmark arm through /dev/faults.
        PARLAVO_TEST_HOOKS: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (d) => {
      out += d.toString();
    });
    child.stderr?.on('data', (d) => {
      out += d.toString();
    });
    await waitFor(
      () => /Parlavo is running at http:\/\/[^:]+:(\d+)\//.test(out.slice(started)),
      20_000,
      () => `backend did not start:\n${out}`,
    );
    port = Number(/Parlavo is running at http:\/\/[^:]+:(\d+)\//.exec(out.slice(started))?.[1]);
  };

  await launch();
  const backend: Backend = {
    url: `http://127.0.0.1:${port}`,
    output: () => out,
    waitForOutput: (pattern, timeoutMs = 10_000) =>
      waitFor(
        () => pattern.test(out),
        timeoutMs,
        () => `backend output never matched ${pattern}:\n${out}`,
      ),
    async stop() {
      const c = child;
      child = null;
      if (!c || c.exitCode !== null) return;
      await new Promise<void>((resolve) => {
        c.once('exit', () => resolve());
        c.kill('SIGTERM');
        setTimeout(() => c.kill('SIGKILL'), 3000).unref();
      });
    },
    restart: launch,
  };
  return backend;
}

/**
 * The backend of the tests around the call (a describe, or the file): started before them with `env`
 * (a function is read when they begin, so it may use what an earlier `before` set up), stopped after
 * them with the browser closed. Its members reach the backend once it has started.
 */
export function useBackend(env: Record<string, string> | (() => Record<string, string>) = {}): Backend {
  let started: Backend | null = null;
  const current = () => {
    if (!started) throw new Error('the backend is started before the tests');
    return started;
  };
  before(async () => {
    started = await startBackend(typeof env === 'function' ? env() : env);
  });
  after(async () => {
    await started?.stop();
    await closeBrowser();
  });
  return {
    get url() {
      return current().url;
    },
    output: () => current().output(),
    waitForOutput: (pattern, timeoutMs) => current().waitForOutput(pattern, timeoutMs),
    stop: () => current().stop(),
    restart: () => current().restart(),
  };
}

export async function waitFor(cond: () => boolean, timeoutMs: number, message: () => string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(message());
    await new Promise((r) => setTimeout(r, 50));
  }
}

let browser: Browser | null = null;

export async function getBrowser(): Promise<Browser> {
  if (!browser) {
    browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
  }
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Page errors; a test asserts this stays empty. */
  pageErrors: string[];
  /** Requests the page sent to the backend's API. */
  apiRequests: string[];
}

/** A fresh profile (empty storage) at a phone viewport, with the device language given. */
export async function openPhone(
  backend: Backend,
  locale = 'zh-CN',
  options: { localBundle?: boolean } = {},
): Promise<PhonePage> {
  const b = await getBrowser();
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale,
    isMobile: false,
    hasTouch: true,
  });
  if (options.localBundle) await serveBundleLocally(context, backend);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  const apiRequests: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  page.on('request', (r) => {
    const u = new URL(r.url());
    if (u.pathname.startsWith('/api/')) apiRequests.push(`${r.method()} ${u.pathname}`);
  });
  await page.goto(backend.url);
  return { context, page, pageErrors, apiRequests };
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/**
 * Serves the web build from disk inside the browser, as the installed app's bundle is on a phone:
 * only the backend's own paths still go over the network, so the backend can be stopped and
 * started while the app keeps running and reloading.
 */
export async function serveBundleLocally(context: BrowserContext, backend: Backend): Promise<void> {
  await context.route(
    (url) => url.origin === backend.url && !/^\/(api|dev|doc|static)\//.test(url.pathname),
    async (route) => {
      const { pathname } = new URL(route.request().url());
      let file = path.join(webDir, decodeURIComponent(pathname));
      if (!file.startsWith(webDir) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
        file = path.join(webDir, 'index.html');
      }
      await route.fulfill({
        status: 200,
        body: fs.readFileSync(file),
        headers: {
          'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'credentialless',
          'cross-origin-resource-policy': 'same-origin',
        },
      });
    },
  );
}

/**
 * Waits until the element has come to rest inside the window (a panel's slide-in has finished): its box
 * within the viewport and unchanged over three animation frames running.
 */
export async function waitForRest(locator: Locator, timeoutMs = 10_000): Promise<void> {
  const element = await locator.elementHandle({ timeout: timeoutMs });
  await locator.page().waitForFunction(
    (el) => {
      const r = el.getBoundingClientRect();
      const inside =
        r.width > 0 && r.left >= -0.5 && r.top >= -0.5 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      const key = inside ? `${r.left},${r.top},${r.width},${r.height}` : '';
      const seen = el as Element & { restKey?: string; restFrames?: number };
      seen.restFrames = key !== '' && key === seen.restKey ? (seen.restFrames ?? 0) + 1 : 0;
      seen.restKey = key;
      return seen.restFrames >= 3;
    },
    element,
    { polling: 'raf', timeout: timeoutMs },
  );
}

/** Waits until no toast is left on screen: they stay in the page after sliding out of the window. */
export async function waitForToastsGone(page: Page, timeoutMs = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll('[data-testid^="toast-"]')).every((el) => {
        const r = el.getBoundingClientRect();
        return r.height === 0 || r.top >= innerHeight || r.bottom <= 0;
      }),
    undefined,
    { timeout: timeoutMs },
  );
}

export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  const file = path.join(screenshotDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}
