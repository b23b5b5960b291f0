// Build-time settings. Each comes from an EXPO_PUBLIC_* variable (inlined by Metro at build time);
// the defaults point at the local reference backend: on web the page's own origin, on an Android
// emulator the host machine.

import { debugLog } from './platform/debug_log';

function pageOrigin(): string | null {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  const origin = loc?.origin;
  return origin?.startsWith('http') ? origin : null;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

const defaultBase = pageOrigin() ?? 'http://10.0.2.2:8080';

/** Scheme and host of the backend, no trailing "/". */
export const serviceBaseUrl: string = trimSlash(process.env.EXPO_PUBLIC_SERVICE_BASE_URL || defaultBase);

/** The group robot's send endpoint (key included). */
export const alertWebhookUrl: string =
  process.env.EXPO_PUBLIC_ALERT_WEBHOOK_URL || `${serviceBaseUrl}/dev/webhook/send`;

/** Answers a JSON object describing the caller's public address. */
export const ipLookupUrl: string = process.env.EXPO_PUBLIC_IP_LOOKUP_URL || `${serviceBaseUrl}/dev/ip`;

export const supportEmail: string = process.env.EXPO_PUBLIC_SUPPORT_EMAIL || 'support@parlavo.app';

export const serviceQrCodeUrl: string =
  process.env.EXPO_PUBLIC_SERVICE_QR_CODE_URL || `${serviceBaseUrl}/static/service_qr.png`;

export const wechatAppId: string = process.env.EXPO_PUBLIC_WECHAT_APP_ID || 'wx0000000000000000';

// Timers take at most 2^31 - 1 ms; a longer delay fires at once.
const maxTimerSeconds = Math.floor(0x7fffffff / 1000);

/**
 * A count of seconds from a setting: a positive number a timer can hold, else the default (with a
 * debug line saying so), so a mistyped value cannot make every timed wait fail at once.
 */
export function positiveSeconds(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (Number.isFinite(value) && value > 0 && value <= maxTimerSeconds) return value;
  debugLog(name, ' "', raw, '" is not a number of seconds between 0 and ', maxTimerSeconds, '; using ', fallback);
  return fallback;
}

/** Seconds without a byte before a streamed reply fails. */
export const streamIdleTimeoutSeconds: number = positiveSeconds(
  'EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_SECONDS',
  process.env.EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_SECONDS,
  60,
);
