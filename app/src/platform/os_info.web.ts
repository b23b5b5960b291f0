import { osVersionFromUserAgent } from './shared/user_agent';

const userAgent = () => (typeof navigator !== 'undefined' ? navigator.userAgent : '');

export function osVersion(): string {
  return osVersionFromUserAgent(userAgent());
}

const browsers: [RegExp, string][] = [
  [/Edg\/([\d.]+)/, 'Edge'],
  [/Firefox\/([\d.]+)/, 'Firefox'],
  [/Chrom(?:e|ium)\/([\d.]+)/, 'Chrome'],
  [/Version\/([\d.]+).*Safari\//, 'Safari'],
];

/** The browser stands for the runtime on web. */
export function runtimeInfo(): { name: string; version: string } {
  const ua = userAgent();
  for (const [pattern, name] of browsers) {
    const m = pattern.exec(ua);
    if (m) return { name, version: m[1] };
  }
  return { name: 'Browser', version: '' };
}

// Browsers refuse a page-set User-Agent (and log an error for each attempt); the browser's own is sent.
export const userAgentHeaderAllowed = false;
