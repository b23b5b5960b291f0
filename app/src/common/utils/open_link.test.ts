/*
 * Runs a table of links through openableUrl and openLink and checks that the returned text, the
 * resolved boolean, the platform call and the debug line agree. The platform side is a stub that
 * records opened URLs and can be told to open nothing. Its switch and both record arrays are
 * shared state, so they are reset before each case.
 */
import { debugLines } from '../../../test/platform/debug_log';
import { openedUrls, setCanOpenUrls } from '../../../test/platform/open_url';
import { openableUrl, openLink } from './open_link';

beforeEach(() => {
  openedUrls.length = 0;
  debugLines.length = 0;
  setCanOpenUrls(true);
});

describe('which links are handed to the platform', () => {
  // [link, what is opened, or null when it is left alone]
  test.each<[string, string | null]>([
    ['https://example.test/app.apk', 'https://example.test/app.apk'],
    ['http://192.0.2.1:8080/download?v=2#top', 'http://192.0.2.1:8080/download?v=2#top'],
    ['HTTPS://Example.test/', 'HTTPS://Example.test/'],
    ['  https://example.test/x\n', 'https://example.test/x'],
    ['mailto:support@example.test', 'mailto:support@example.test'],
    ['MailTo:support@example.test?subject=hi', 'MailTo:support@example.test?subject=hi'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    [' \u0001javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['java\nscript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///data/data/com.lumetta.app/databases/my_app.db', null],
    ['intent://scan/#Intent;scheme=zxing;package=com.example;end', null],
    ['content://com.example.provider/file', null],
    ['market://details?id=com.example', null],
    ['tel:10086', null],
    ['blob:https://example.test/1234', null],
    ['vbscript:msgbox(1)', null],
    ['//example.test/app.apk', null],
    ['/doc/service.html', null],
    ['not a link', null],
    ['', null],
    ['https:', null],
    ['https:///path', null],
    ['https://example.test/\u0000x', null],
  ])('%j → %j', async (link, opened) => {
    expect(openableUrl(link)).toBe(opened);
    await expect(openLink(link)).resolves.toBe(opened !== null);
    expect(openedUrls).toEqual(opened === null ? [] : [opened]);
    expect(debugLines.some((l) => l.startsWith('不打开此链接：'))).toBe(opened === null);
  });

  test('an allowed link the platform cannot open resolves false', async () => {
    setCanOpenUrls(false);
    await expect(openLink('https://example.test/')).resolves.toBe(false);
    // openLink logs only when openableUrl gives null; here the link passed and the platform
    // declined, so no line may appear.
    expect(debugLines).toEqual([]);
  });
});
