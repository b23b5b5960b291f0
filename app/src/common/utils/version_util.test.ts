/*
 * Tests version comparison on its own, then the whole update check against a local HTTP server,
 * with stubs recording dialogs, opened links, toasts and debug lines. A test sets the installed
 * version and the published reply, calls checkForUpdates and looks at the result and the records.
 * Pressing the dialog's update action carries the flow on into openLink. The once-per-process flag
 * and the record arrays outlive a test, so they are reset before each one.
 */
import { type LocalServer, type Reply, startLocalServer } from '../../../test/local_http_server';
import { pressAlertAction, shownAlerts } from '../../../test/platform/alert_dialog';
import { debugLines } from '../../../test/platform/debug_log';
import { openedUrls, setCanOpenUrls } from '../../../test/platform/open_url';
import { toastEvents } from '../../../test/platform/toast';
import { setServiceBaseUrl } from '../../../test/support/backend_config';
import { BaseRequest } from '../../api/base_request';
import { AppLocalizations } from '../../l10n/app_localizations';
import { DeviceInfo } from '../../models/system/device_info';
import { Global } from '../global';
import { VersionUtil } from './version_util';

// The config comes from the same support module as setServiceBaseUrl, because the server's address
// is known only once it has started.
jest.mock('../../config', () => jest.requireActual('../../../test/support/backend_config').config);

const l10n = AppLocalizations.current;
let server: LocalServer;
let published: Reply;

beforeAll(async () => {
  // The arrow function reads the variable at each request, so a test can change the reply while
  // the server keeps running.
  server = await startLocalServer({ 'GET /api/v1/config/lastVersion': () => published });
  setServiceBaseUrl(server.url);
  BaseRequest.init(new DeviceInfo());
});
afterAll(() => server.close());

beforeEach(() => {
  // The flag is static and the first check clears it; without this, an unforced check in a later
  // test would return null before sending a request.
  VersionUtil.resetForTesting();
  shownAlerts.length = 0;
  openedUrls.length = 0;
  toastEvents.length = 0;
  debugLines.length = 0;
  setCanOpenUrls(true);
  server.requests.length = 0;
});

function publish(version: string, link = 'https://example.test/app.apk'): void {
  published = { body: { code: 200, msg: '', data: { os: 'android', version, versionUpdateLink: link } } };
}

function install(version: string): void {
  // checkForUpdates reads the installed version from Global when it is called, so this must run
  // before the check.
  Global.deviceInfo = new DeviceInfo({ appVersion: version });
}

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.0.9', '1.1.0', -1],
    // Reading the digits as one number would call 1.2.10 (1210) newer than 1.3.0 (130).
    ['1.2.10', '1.3.0', -1],
    ['1.10.0', '1.9.0', 1],
    ['2.0', '2.0.0', 0],
    ['1.0.0', '1.0.0', 0],
    ['3', '2.99.99', 1],
  ])('%s against %s', (a, b, sign) => {
    // Only the sign is promised. The value is the difference of the first unequal segments, so
    // 1.5.0 against 1.2.0 would give 3.
    expect(Math.sign(VersionUtil.compareVersions(a, b))).toBe(sign);
  });

  it.each(['', '1.0.0-beta', 'v1.2', '1..2', '1.2.'])('"%s" is not a version', (text) => {
    // Splitting alone would not catch these: Number("") is 0, so "1..2" would pass as 1.0.2, and
    // "v1.2" would yield NaN instead of an order.
    expect(() => VersionUtil.compareVersions(text, '1.0.0')).toThrow(TypeError);
  });
});

describe('checkForUpdates', () => {
  it('asks without a token for the android version, and offers a newer one in the dialog', async () => {
    install('1.2.10');
    publish('1.3.0');
    await expect(VersionUtil.checkForUpdates(l10n)).resolves.toBe('1.3.0');
    expect(server.requests[0].query.get('os')).toBe('android');
    expect(server.requests[0].headers.uniqueid ?? '').toBe('');
    expect(shownAlerts).toEqual([
      {
        title: '检测到新版本，是否更新？',
        actions: [
          { text: '暂不更新', style: 'cancel' },
          { text: '立即更新', style: 'default', onPress: expect.any(Function) },
        ],
      },
    ]);
    pressAlertAction('立即更新');
    // The action starts the update without returning its promise, so there is nothing to await. A
    // zero timer lets the pending promise steps finish before the opened links are read.
    await new Promise((r) => setTimeout(r, 0));
    expect(openedUrls).toEqual(['https://example.test/app.apk']);
  });

  it('runs automatically once per process, after that only when forced', async () => {
    install('1.0.0');
    publish('1.0.1');
    // The order matters, as the runs share one flag. The first clears it, the unforced second and
    // fifth stop at once, and the forced third and fourth go through, which makes three requests
    // and three dialogs.
    const runs = [
      { force: false, expected: '1.0.1' },
      // A new home screen after a language change.
      { force: false, expected: null },
      // The about screen's check.
      { force: true, expected: '1.0.1' },
      { force: true, expected: '1.0.1' },
      { force: false, expected: null },
    ];
    for (const run of runs) await expect(VersionUtil.checkForUpdates(l10n, run.force)).resolves.toBe(run.expected);
    expect(shownAlerts).toHaveLength(3);
    expect(server.requests).toHaveLength(3);
  });

  it.each([
    { name: 'same version', installed: '1.0.0', reply: 'same' },
    { name: 'older published', installed: '1.3.0', reply: 'old' },
    { name: 'nothing published', installed: '1.0.0', reply: 'empty' },
    { name: 'null data', installed: '1.0.0', reply: 'null' },
  ])('$name: no dialog, no toast', async ({ installed, reply }) => {
    install(installed);
    if (reply === 'same') publish('1.0.0');
    if (reply === 'old') publish('1.2.10');
    if (reply === 'empty') publish('');
    if (reply === 'null') published = { body: { code: 200, msg: '', data: null } };
    // An installed 1.3.0 against 1.2.10 differs by 3 - 2 = 1 in the second segment, so nothing is
    // offered. The empty version has to return before the comparison, which would throw for it.
    await expect(VersionUtil.checkForUpdates(l10n, true)).resolves.toBeNull();
    expect(shownAlerts).toEqual([]);
    expect(toastEvents.filter((e) => e.kind === 'error')).toEqual([]);
  });

  // Both cases end in the same catch block. "1.x" is not empty, so it gets as far as
  // compareVersions, which throws a TypeError.
  it.each([
    { name: 'a failing request', reply: { status: 500, body: { code: 500, msg: 'down', data: null } } },
    {
      name: 'a published text that is not a version',
      reply: { body: { code: 200, msg: '', data: { version: '1.x' } } },
    },
  ])('$name: logged, none, and no error toast', async ({ reply }) => {
    install('1.0.0');
    published = reply;
    await expect(VersionUtil.checkForUpdates(l10n, true)).resolves.toBeNull();
    expect(shownAlerts).toEqual([]);
    expect(toastEvents.filter((e) => e.kind === 'error')).toEqual([]);
    // The null result looks just like "nothing newer"; the debug line is what tells a failed check
    // from it.
    expect(debugLines.some((l) => l.startsWith('检测版本更新失败：'))).toBe(true);
  });

  // The first link passes openableUrl and is declined by the platform. The other four run with a
  // platform that would open them, which shows that openableUrl itself turns them down.
  it.each([
    { name: 'a link nothing can open', link: 'https://example.test/app.apk', canOpen: false },
    { name: 'a link that is not a URL', link: 'not a link', canOpen: true },
    { name: 'a script link', link: 'javascript:alert(document.cookie)', canOpen: true },
    { name: 'an intent link', link: 'intent://pay/#Intent;package=com.example;end', canOpen: true },
    { name: 'a local file', link: 'file:///sdcard/app.apk', canOpen: true },
  ])('$name: the update does nothing', async ({ link, canOpen }) => {
    install('1.0.0');
    publish('1.0.1', link);
    setCanOpenUrls(canOpen);
    await VersionUtil.checkForUpdates(l10n, true);
    pressAlertAction('立即更新');
    await new Promise((r) => setTimeout(r, 0));
    // This means something only after the wait above; read straight after the press, the list
    // could be empty merely because the opening had not finished.
    expect(openedUrls).toEqual([]);
  });
});
