/*
 * Runs both User-Agent parsers over one table of real browser texts and checks the version and the
 * model found in each. The rows cover Android, iOS, macOS, Windows, ChromeOS, plain Linux and an
 * empty text. An empty string is the expected answer where a text names nothing usable, so neither
 * parser may throw or return undefined.
 */
import { deviceModelFromUserAgent, osVersionFromUserAgent } from './user_agent';

// [User-Agent, OS version, model]
const cases: [string, string, string][] = [
  [
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    '14',
    'Pixel 8',
  ],
  // Chrome's reduced text for Android names no real model.
  [
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
    '10',
    'K',
  ],
  [
    'Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/120.0.0.0 Mobile Safari/537.36',
    '13',
    'SM-S918B',
  ],
  [
    'Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30 (KHTML, like Gecko) Version/4.0 Mobile Safari/534.30',
    '4.0.3',
    'LG-L160L',
  ],
  ['Mozilla/5.0 (Android 14; Mobile; rv:125.0) Gecko/125.0 Firefox/125.0', '14', ''],
  [
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
    '17.2.1',
    'iPhone',
  ],
  [
    'Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1',
    '16.6',
    'iPad',
  ],
  [
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    '10.15.7',
    'Macintosh',
  ],
  [
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    '10',
    '',
  ],
  ['Mozilla/5.0 (Windows NT 6.1; WOW64; rv:54.0) Gecko/20100101 Firefox/54.0', '7', ''],
  [
    'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36',
    '14541.0.0',
    '',
  ],
  [
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36',
    '',
    '',
  ],
  ['', '', ''],
];

test.each(cases)('%s', (ua, version, model) => {
  // The match is exact, so normalisation counts: "17_2_1" must come back as "17.2.1", and Windows
  // "NT 6.1" as the release "7".
  expect(osVersionFromUserAgent(ua)).toBe(version);
  // In the Firefox row the Android pattern captures "Mobile", which is rejected as a form factor,
  // and no Apple name follows, hence "". In the LG row the locale "ko-kr" is skipped and the
  // "Build/" part cut off.
  expect(deviceModelFromUserAgent(ua)).toBe(model);
});
