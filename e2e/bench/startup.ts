// Start-up times in Chromium, with the CPU and the network slowed the way the DevTools presets do:
// a first visit (fresh profile) and a later one (same profile: storage and HTTP cache kept) from
// navigation to a marker element being painted, and a tap on the first screen to a marker painted.
import type { CDPSession, Page } from 'playwright-core';
import { getBrowser } from '../support/harness.js';

export interface Conditions {
  /** CPU slow-down factor (1 = none). */
  cpu: number;
  /** Round-trip time and download rate of the emulated link; absent = loopback at full speed. */
  network?: { rttMs: number; downloadMbit: number; uploadMbit: number };
}

/** Where a marker is: a CSS selector and, optionally, the exact text of the element. */
export interface Marker {
  selector: string;
  text?: string;
}

// Kept as source text: tsx would wrap named functions in a helper the page does not have.
function markerScript(marker: Marker): string {
  return `
    (() => {
      const selector = ${JSON.stringify(marker.selector)};
      const text = ${JSON.stringify(marker.text ?? null)};
      const shown = () => [...document.querySelectorAll(selector)].some((el) => {
        if (text !== null && el.textContent !== text) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      let done = false;
      const check = () => {
        if (done || !shown()) return;
        done = true;
        observer.disconnect();
        // The frame that shows it: its rAF runs just before that frame is painted.
        requestAnimationFrame(() => { window.__markerShownAt = performance.now(); });
      };
      const observer = new MutationObserver(check);
      observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
    })();
  `;
}

export async function throttle(cdp: CDPSession, conditions: Conditions): Promise<void> {
  if (conditions.cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpu });
  if (conditions.network) {
    const { rttMs, downloadMbit, uploadMbit } = conditions.network;
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: rttMs,
      downloadThroughput: (downloadMbit * 1_000_000) / 8,
      uploadThroughput: (uploadMbit * 1_000_000) / 8,
    });
  }
}

async function newPhoneContext() {
  const browser = await getBrowser();
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
  });
}

/** Navigates to `url` and waits for the marker of the init script: navigation start → painted, in ms. */
async function timedVisit(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __markerShownAt?: number }).__markerShownAt,
    undefined,
    { timeout: 120_000, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** One cold start: a new profile (empty cache and storage), navigation start → marker painted, in ms. */
export async function timeColdStart(url: string, marker: Marker, conditions: Conditions): Promise<number> {
  const context = await newPhoneContext();
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, conditions);
    await page.addInitScript(markerScript(marker));
    return await timedVisit(page, url);
  } finally {
    await context.close();
  }
}

/** Untimed visits before the timed one, so the browser has the scripts cached and their code compiled. */
const warmVisits = Number(process.env.BENCH_WARM_VISITS || 2);

/**
 * A later visit: a new profile visits once (at full speed), `firstVisit` brings it to where a user
 * who came before stands (the consent given), `warmVisits` more visits follow, then the timed one:
 * navigation start → marker painted, in ms, under `conditions`.
 */
export async function timeLaterVisit(
  url: string,
  marker: Marker,
  conditions: Conditions,
  firstVisit: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await newPhoneContext();
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(markerScript(marker));
    await page.goto(url);
    await firstVisit(page);
    for (let v = 0; v < warmVisits; v++) await timedVisit(page, url);
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, conditions);
    return await timedVisit(page, url);
  } finally {
    await context.close();
  }
}

/**
 * A first visit: the marker `tap` is tapped once the page has loaded and sat for a second (as a reader
 * would), then pointer down → `after` painted, in ms.
 */
export async function timeTap(url: string, tap: Marker, after: Marker, conditions: Conditions): Promise<number> {
  const context = await newPhoneContext();
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, conditions);
    await page.goto(url, { waitUntil: 'load' });
    const target = page.locator(tap.selector, tap.text === undefined ? {} : { hasText: tap.text }).first();
    await target.waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    await page.evaluate(`
      document.addEventListener('pointerdown', () => { window.__tappedAt = performance.now(); }, { capture: true, once: true });
      ${markerScript(after)}
    `);
    await target.click();
    const handle = await page.waitForFunction(
      () => {
        const w = window as unknown as { __markerShownAt?: number; __tappedAt?: number };
        return w.__markerShownAt !== undefined && w.__tappedAt !== undefined ? w.__markerShownAt - w.__tappedAt : null;
      },
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export interface Timings {
  median: number;
  runs: number[];
}

/**
 * Runs each measurement `runs` times, taking turns (a, b, a, b, …), so that a machine that slows
 * down or speeds up during the run weighs on all of them alike. Medians and every run, in order.
 */
export async function interleaved(measurements: (() => Promise<number>)[], runs: number): Promise<Timings[]> {
  const times: number[][] = measurements.map(() => []);
  for (let r = 0; r < runs; r++) {
    for (const [i, measure] of measurements.entries()) times[i].push(await measure());
  }
  return times.map((t) => ({ median: median(t), runs: t }));
}
