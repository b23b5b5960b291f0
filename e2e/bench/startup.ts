// First start in a fresh browser profile: time from navigation to a marker element being painted,
// with the CPU and the network slowed the way the DevTools presets do.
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

async function throttle(cdp: CDPSession, conditions: Conditions): Promise<void> {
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

/** One cold start: a new profile (empty cache and storage), navigation start → marker painted, in ms. */
export async function timeColdStart(url: string, marker: Marker, conditions: Conditions): Promise<number> {
  const browser = await getBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    hasTouch: true,
  });
  try {
    const page: Page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await throttle(cdp, conditions);
    await page.addInitScript(markerScript(marker));
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { __markerShownAt?: number }).__markerShownAt,
      undefined,
      { timeout: 120_000, polling: 50 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median of `runs` cold starts, plus every run. */
export async function coldStarts(
  url: string,
  marker: Marker,
  conditions: Conditions,
  runs: number,
): Promise<{ median: number; runs: number[] }> {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) times.push(await timeColdStart(url, marker, conditions));
  return { median: median(times), runs: times };
}
