/*
 * Drives the request client over real HTTP and checks what it sends, returns, throws, toasts and
 * logs. The client's state is static and shared by the whole file, so the groups depend on their
 * order: the first needs an empty token, the second sets one, and the last resets the client.
 * Toasts and debug lines are emptied before each test, while the requests recorded by the two
 * servers pile up, which is why tests look at the latest one.
 */
import { formFields, type LocalServer, startLocalServer, waitFor } from '../../test/local_http_server';
import { debugLines } from '../../test/platform/debug_log';
import { setOsVersion } from '../../test/platform/os_info';
import { toastEvents } from '../../test/platform/toast';
import { Global } from '../common/global';
import { DeviceInfo } from '../models/system/device_info';
import { setCurrentLanguageValue } from '../states/language_state';
import { loginByDevice } from './api_login';
import { BaseRequest, buildUserAgent, RequestFailure, requestFailureOf } from './base_request';
import { requestUrl, timeoutError } from './timed_fetch';

/**
 * The addresses are known only once the servers run, so the mocked config reads them through
 * getters. `base` must be filled before `init`, which keeps its own copy.
 */
const mockUrls = { base: '', webhook: '', ip: '' };
jest.mock('../config', () => ({
  get serviceBaseUrl() {
    return mockUrls.base;
  },
  get alertWebhookUrl() {
    return mockUrls.webhook;
  },
  get ipLookupUrl() {
    return mockUrls.ip;
  },
}));

let backend: LocalServer;
/**
 * Alerts and the IP lookup have a server of their own, so a background alert cannot change the
 * backend's request count or become its latest request.
 */
let alerts: LocalServer;
const device = new DeviceInfo({ appVersion: '2.3.4', deviceName: 'Pixel 8', deviceId: 'dev-1' });

beforeAll(async () => {
  backend = await startLocalServer({
    'POST /api/v1/user/equipmentLogin': () => ({ body: { code: 200, msg: 'ok', data: 'token-abcdef' } }),
    'GET /api/v1/list': () => ({ body: { code: 200, msg: '', data: [1, 2] } }),
    'GET /api/v1/broken': () => ({ status: 500, body: { code: 500, msg: 'server broke' } }),
    'GET /api/v1/crash': () => ({ status: 500, raw: '<html>Internal Server Error</html>' }),
    'GET /api/v1/expired': () => ({ body: { code: 401, msg: 'please log in again' } }),
    'GET /api/v1/refused': () => ({ body: { code: 1001, msg: 'not allowed' } }),
    'GET /api/v1/array': () => ({ raw: '[1,2]' }),
    'GET /api/v1/bad-envelope': () => ({ body: { code: '200', msg: 'ok', data: 1 } }),
    'GET /api/v1/slow': () => ({ body: { code: 200, msg: '', data: 'late' }, delayMs: 1500 }),
  });
  alerts = await startLocalServer({
    'GET /dev/ip': () => ({ body: { ip: '203.0.113.9', city: '上海' } }),
    'POST /dev/webhook/send': () => ({ body: { errcode: 0, errmsg: 'ok' } }),
  });
  mockUrls.base = backend.url;
  mockUrls.webhook = `${alerts.url}/dev/webhook/send`;
  mockUrls.ip = `${alerts.url}/dev/ip`;
  Global.deviceInfo = device;
  BaseRequest.init(device);
});

afterAll(async () => {
  await backend.close();
  await alerts.close();
});

beforeEach(() => {
  // Setting the length empties the very arrays that were imported; an imported binding cannot be
  // assigned a new one.
  toastEvents.length = 0;
  debugLines.length = 0;
});

async function failureOf(p: Promise<unknown>): Promise<RequestFailure> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(RequestFailure);
    return e as RequestFailure;
  }
  // Stands outside the `try`, so a request that unexpectedly succeeds is reported as such and not
  // caught above as an error of the wrong class.
  throw new Error('request did not fail');
}

describe('before the first login', () => {
  test('a request that needs the token is refused without any traffic', async () => {
    const failure = await failureOf(BaseRequest.get('/api/v1/list'));
    expect(failure.message).toBe('Abnormal user information, please reopen~');
    // Counts every request since the server started, so it holds only while no earlier test has
    // sent one.
    expect(backend.requests).toHaveLength(0);
    // The refusal is thrown inside the client's `try`, so it takes the same error path as a failed
    // exchange, including the dismissal of the loading indicator.
    expect(toastEvents).toEqual([
      { kind: 'dismissLoading' },
      { kind: 'error', text: 'Abnormal user information, please reopen~' },
    ]);
    expect(debugLines).toContain('[/api/v1/list]请求失败：[other] Abnormal user information, please reopen~');
  });

  test('the device login goes out with an empty uniqueId, the form fields and the User-Agent', async () => {
    // Works with no token because `loginByDevice` passes `checkLogin: false`.
    await expect(loginByDevice('dev-1')).resolves.toBe('token-abcdef');
    const req = backend.requests.at(-1)!;
    expect(req.headers.uniqueid).toBe('');
    expect(BaseRequest.userAgent).toBe(buildUserAgent(device));
    // HTTP parsers drop a header value's trailing blank; everything before it arrives.
    expect(req.headers['user-agent']).toBe(BaseRequest.userAgent!.trimEnd());
    expect(String(req.headers['content-type'])).toMatch(/^multipart\/form-data; boundary=/);
    expect(await formFields(req)).toEqual({ osType: 'android', equipmentId: 'dev-1' });
  });
});

describe('after the token is set', () => {
  // Runs when this group is reached, after the tests that need an empty token. Each request copies
  // the client's headers as it starts, so all later ones carry this value.
  beforeAll(() => BaseRequest.setToken('token-abcdef'));

  test('a successful envelope hands its data to the caller, and the token travels along', async () => {
    await expect(BaseRequest.get('/api/v1/list', { page: 1, nation: 'zh' })).resolves.toEqual([1, 2]);
    const req = backend.requests.at(-1)!;
    expect(req.headers.uniqueid).toBe('token-abcdef');
    expect(req.query.toString()).toBe('page=1&nation=zh');
    expect(toastEvents).toEqual([]);
  });

  // Status 500 is accepted like 200, so its envelope's message can be shown: `/broken` gives
  // "server broke". `/crash` passes the status check too, but its HTML is no envelope, so the
  // failure has an empty message and no toast, which the table writes as null. In `/bad-envelope`
  // the code is the text '200', not the number, and that is refused in the same way.
  test.each([
    ['a status other than 200 and 500', '/api/v1/missing', 'badResponse', 'System error~'],
    ['status 500 with an envelope', '/api/v1/broken', 'other', 'server broke'],
    ['status 500 with a body that is not JSON', '/api/v1/crash', 'other', null],
    ['code 401', '/api/v1/expired', 'other', 'Login has expired~\nplease log in again'],
    ['another failing code', '/api/v1/refused', 'other', 'not allowed'],
    ['a body that is not a JSON object', '/api/v1/array', 'other', null],
    ['an envelope whose code is not an integer', '/api/v1/bad-envelope', 'other', null],
  ])('%s', async (_name, path, kind, text) => {
    const failure = await failureOf(BaseRequest.get(path));
    expect(failure.kind).toBe(kind);
    expect(failure.path).toBe(path);
    // The loading indicator goes first, whatever the failure.
    expect(toastEvents[0]).toEqual({ kind: 'dismissLoading' });
    expect(toastEvents.slice(1)).toEqual(text === null ? [] : [{ kind: 'error', text }]);
    expect(debugLines.some((l) => l.startsWith(`[${path}]请求失败：`))).toBe(true);
  });

  test('every request names the interface language in force as it is sent, as a BCP 47 tag', async () => {
    const sent: (string | undefined)[] = [];
    // The client turns the app's codes into tags: `de_AT` is sent as `de-AT`, and `zh` gains a
    // region as `zh-CN`. The empty code makes it leave the header out.
    for (const inForce of ['zh', 'en', 'de_AT', 'ja', '']) {
      setCurrentLanguageValue(inForce);
      await BaseRequest.get('/api/v1/list');
      sent.push(backend.requests.at(-1)!.headers['accept-language']);
    }
    expect(sent.slice(0, 4)).toEqual(['zh-CN', 'en', 'de-AT', 'ja']);
    // With no language in force the client names none: what arrives is the fetch function's own default.
    expect([undefined, '*']).toContain(sent[4]);
    setCurrentLanguageValue('fr');
    // The language is set before the token check and for both methods, so the login form carries
    // it as well.
    await loginByDevice('dev-1');
    expect(backend.requests.at(-1)!.headers['accept-language']).toBe('fr');
    // The language is module state and would otherwise stay in force for the tests that follow.
    setCurrentLanguageValue('');
  });

  test('an unreachable host shows no toast but still fails', async () => {
    // Starting a server and closing it yields an address where nothing listens any more, so the
    // connection is refused. Being a full URL, it is used in place of the client's base.
    const gone = await startLocalServer();
    await gone.close();
    const failure = await failureOf(BaseRequest.get(`${gone.url}/api/v1/list`));
    expect(failure.kind).toBe('other');
    expect(toastEvents).toEqual([{ kind: 'dismissLoading' }]);
  });

  test('showErrorTips false keeps the toast away but not the failure', async () => {
    const failure = await failureOf(BaseRequest.get('/api/v1/missing', undefined, { showErrorTips: false }));
    expect(failure.kind).toBe('badResponse');
    expect(toastEvents).toEqual([{ kind: 'dismissLoading' }]);
  });

  test('a receive time-out shows "Request Timeout~" and sends exactly one alert naming the path', async () => {
    // The reply takes 1500 ms, so a limit of 150 ms runs out well before it. The call also changes
    // the client that already exists, and the `finally` puts back the default of 60,000 ms even
    // when an expectation fails.
    BaseRequest.setTimeoutForTesting(150);
    try {
      const failure = await failureOf(BaseRequest.get('/api/v1/slow'));
      expect(failure.kind).toBe('timeout');
      expect(toastEvents).toEqual([{ kind: 'dismissLoading' }, { kind: 'error', text: 'Request Timeout~' }]);
    } finally {
      BaseRequest.setTimeoutForTesting(null);
    }
    const posted = () => alerts.requests.filter((r) => r.method === 'POST');
    // The client does not wait for the alert before it rejects, so the alert may arrive after the
    // failure. The further 200 ms give a second one time to show up before the count is checked.
    await waitFor(() => posted().length > 0);
    await new Promise((r) => setTimeout(r, 200));
    expect(posted()).toHaveLength(1);
    const message = JSON.parse(posted()[0].body.toString('utf8'));
    expect(message.msgtype).toBe('markdown');
    expect(message.markdown.content).toContain(' >异常信息：<font color="warning">/api/v1/slow请求超时~</font>');
    expect(message.markdown.content).toContain('{"ip":"203.0.113.9","city":"上海"}');
  });
});

describe('kinds of transport failure', () => {
  // `abort()` without an argument makes the signal's reason a `DOMException` named `AbortError`,
  // the same name that the hand-made error below carries. The kind is decided by that name, not by
  // the error's class.
  const aborted = () => {
    const controller = new AbortController();
    controller.abort();
    return controller.signal.reason;
  };
  // An aborted request (the page stopped loading, the browser gave it up) is no time-out: only the
  // client's own timer makes one.
  test.each<[string, unknown, string]>([
    ['the client timer', timeoutError(150), 'timeout'],
    ['an aborted request', aborted(), 'cancel'],
    ['a cancelled request', Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }), 'cancel'],
    ['a network error', new TypeError('fetch failed'), 'other'],
    ['a plain error', new Error('boom'), 'other'],
    ['a thrown value that is no error', null, 'other'],
  ])('%s is a failure of kind %s', (_name, error, kind) => {
    expect(requestFailureOf(error, '/api/v1/x').kind).toBe(kind);
  });
});

describe('request addresses', () => {
  // A base with a trailing slash does not double it, and a full URL ignores the base. Parameters
  // join an existing query with `&`, so `?a=1` with `b: 2` becomes `?a=1&b=2`. In values a space
  // becomes `+` and a slash is escaped, while colons and commas stay as they are.
  test.each<[string, string, Record<string, string | number> | undefined, string]>([
    ['a path under the base', '/api/v1/list', { page: 1, nation: 'zh' }, 'http://h:1/api/v1/list?page=1&nation=zh'],
    ['a full URL as it is', 'http://other:2/x?a=1', { b: 2 }, 'http://other:2/x?a=1&b=2'],
    ['no params', '/api/v1/userInfo', undefined, 'http://h:1/api/v1/userInfo'],
    [
      'values escaped as before',
      '/q',
      { q: 'a b&c=d/中', t: '1:2,3' },
      'http://h:1/q?q=a+b%26c%3Dd%2F%E4%B8%AD&t=1:2,3',
    ],
  ])('%s', (_name, path, params, expected) => {
    expect(requestUrl('http://h:1/', path, params)).toBe(expected);
  });
});

describe('User-Agent text', () => {
  const node = process.versions.node;
  // Base64 keeps the header plain ASCII whatever the device is called. An empty name encodes to
  // nothing, which leaves `DeviceName/;` in the text.
  test.each([
    ['an ASCII name', 'Pixel 8', 'UGl4ZWwgOA=='],
    ['a non-ASCII name as UTF-8 Base64', '小米 13 Ultra', Buffer.from('小米 13 Ultra', 'utf8').toString('base64')],
    ['an empty name', '', ''],
  ])('%s', (_name, deviceName, encoded) => {
    const ua = buildUserAgent(new DeviceInfo({ appVersion: '1.0.0', deviceName }));
    expect(ua).toBe(`APP/1.0.0; android/14; DeviceName/${encoded}; Node/${node}; `);
  });
});

describe('a set-up that fails', () => {
  // Both the system version and the client are shared state, so neither the error nor the
  // half-finished set-up is left behind.
  afterAll(() => {
    setOsVersion('14');
    BaseRequest.resetForTesting();
  });

  test('is logged, alerted and not tried again; requests then fail', async () => {
    // Without this reset `init` would return at once, since the base address is still set from the
    // start of the file.
    BaseRequest.resetForTesting();
    // Given an error, the version lookup throws, which breaks `init` while it builds the
    // User-Agent and before it stores a client.
    setOsVersion(new Error('no system version'));
    BaseRequest.init(device);
    // Does nothing: the first call stored the base address before it failed, and a non-empty
    // address makes `init` return early. Hence one debug line, not two.
    BaseRequest.init(device);
    expect(debugLines.filter((l) => l.startsWith('初始化请求工具失败：'))).toEqual([
      '初始化请求工具失败：Error: no system version',
    ]);
    expect(BaseRequest.baseUrl).toBe(backend.url);
    // The missing client is noticed before the request's `try`, so the caller gets a plain `Error`
    // here, not a `RequestFailure`.
    await expect(loginByDevice('dev-1')).rejects.toThrow('request client is not set up');
    // The alert itself needs the system version too, so it ends in its own debug line.
    await waitFor(() => debugLines.some((l) => l.startsWith('发送异常提醒失败：')));
  });
});
