// The little a web build needs from the browser's User-Agent text: the OS version and, on phones,
// the model. A full user-agent database would cost more bundle than the whole rest of this seam.

const osVersions: RegExp[] = [
  /Android (\d[\w.]*)/,
  /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/,
  /Windows NT (\d[\d.]*)/,
  /Mac OS X (\d+(?:[_.]\d+)*)/,
  /CrOS \S+ (\d[\d.]*)/,
];

// Windows names its releases by kernel version.
const windowsReleases: Record<string, string> = { '10.0': '10', '6.3': '8.1', '6.2': '8', '6.1': '7' };

/** "14" on Android 14, "17.2" on iOS 17.2, "10.15.7" on macOS; "" where the text names none. */
export function osVersionFromUserAgent(ua: string): string {
  for (const pattern of osVersions) {
    const m = pattern.exec(ua);
    if (!m) continue;
    const version = m[1].replace(/_/g, '.');
    return pattern === osVersions[2] ? (windowsReleases[version] ?? version) : version;
  }
  return '';
}

/** The phone or tablet model the text names ("Pixel 8", "iPhone"); "" on a desktop or an unnamed one. */
export function deviceModelFromUserAgent(ua: string): string {
  const android = /Android [^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/i.exec(ua);
  if (android && !/^(?:wv|mobile|tablet)$/i.test(android[1])) return android[1];
  const apple = /\b(iPhone|iPad|iPod|Macintosh)\b/.exec(ua);
  return apple ? apple[1] : '';
}
