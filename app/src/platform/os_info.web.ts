import * as Device from 'expo-device';

export function osVersion(): string {
  return Device.osVersion ?? '';
}

const browsers: [RegExp, string][] = [
  [/Edg\/([\d.]+)/, 'Edge'],
  [/Firefox\/([\d.]+)/, 'Firefox'],
  [/Chrom(?:e|ium)\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari\//, 'Safari'],
];

/** The browser stands for the runtime on web. */
export function runtimeInfo(): { name: string; version: string } {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  for (const [pattern, name] of browsers) {
    const m = pattern.exec(ua);
    if (m) return { name, version: m[1] };
  }
  return { name: 'Browser', version: '' };
}

// Browsers refuse a page-set User-Agent (and log an error for each attempt); the browser's own is sent.
export const userAgentHeaderAllowed = false;
