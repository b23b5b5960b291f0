/*
 * Feeds failureText one error per table row and checks both of its outputs, the text for the user
 * and what reaches the debug output. Each row loads its locale before the call, because the
 * catalogue text is picked at that moment. The locale and the debug array are shared by the rows,
 * so the array is emptied before each row and the locale set to "zh" at the end.
 */
import { debugLines } from '../../../test/platform/debug_log';
import { RequestFailure } from '../../api/base_request';
import { ReplyRefusedError, ReplyTimeoutError } from '../../api/streamed_client';
import { AppLocalizations, Locale } from '../../l10n/app_localizations';
import { failureText } from './failure_text';

jest.mock('../../config', () => ({ serviceBaseUrl: 'http://127.0.0.1:9', alertWebhookUrl: '', ipLookupUrl: '' }));

beforeEach(() => {
  debugLines.length = 0;
});

afterAll(() => AppLocalizations.load(new Locale('zh')));

describe('the text a failure shows', () => {
  // [failure, language in force, text shown, raw text in the debug output or null]
  test.each<[string, unknown, string, string, string | null]>([
    ['a backend refusal', new ReplyRefusedError('模型繁忙，请稍后再试', 200, 502), 'fr', '模型繁忙，请稍后再试', null],
    [
      'a request refused by the backend',
      new RequestFailure('other', '/p', 'Login has expired~\nx'),
      'en',
      'Login has expired~\nx',
      null,
    ],
    ['a stalled reply', new ReplyTimeoutError(), 'de', 'Request Timeout~', null],
    ['an unreachable backend', new TypeError('Failed to fetch'), 'zh', '网络异常', 'TypeError: Failed to fetch'],
    ['a dropped connection', new TypeError('network error'), 'ja', 'ネットワーク異常', 'TypeError: network error'],
    [
      'a transport failure of the request client',
      new RequestFailure('other', '/p', ''),
      'fr',
      'Connexion instable',
      'RequestFailure',
    ],
    ['a refusal without words', new ReplyRefusedError('', 500, 500), 'en', 'Network anomaly', 'ReplyRefusedError'],
    [
      'a failure of the device itself',
      new Error('no such table: conversation'),
      'de',
      'no such table: conversation',
      null,
    ],
  ])('%s', (_name, error, language, shown, raw) => {
    AppLocalizations.load(new Locale(language));
    expect(failureText(error)).toBe(shown);
    // An exact match, so a null row also proves that nothing was logged. A RequestFailure of kind
    // "other" with the message "" has no text of its own and falls through to the logged network
    // text; with a message it returns before the log.
    expect(debugLines).toEqual(raw === null ? [] : [`失败原文：${raw}`]);
  });
});
