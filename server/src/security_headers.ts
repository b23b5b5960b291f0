// Cross-origin isolation, which the web build's SQLite store (OPFS with SharedArrayBuffer) needs.
// "credentialless" keeps the page isolated while it may still show images from hosts that send no
// Cross-Origin-Resource-Policy (a WeChat avatar): they are fetched without cookies instead of blocked.
export const SECURITY_HEADERS = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
  'Cross-Origin-Resource-Policy': 'same-origin',
} as const;
