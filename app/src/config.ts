// Build-time settings. Each comes from an EXPO_PUBLIC_* variable (inlined by Metro at build time);
// the defaults point at the local reference backend: on web the page's own origin, on an Android
// emulator the host machine.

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

/** Seconds without a byte before a streamed reply fails. */
export const streamIdleTimeoutSeconds: number = Number(process.env.EXPO_PUBLIC_STREAM_IDLE_TIMEOUT_SECONDS || 60);
