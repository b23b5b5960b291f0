// The my screen's WeChat handling through the SDK seam, against a recording HTTP server: which answer
// leads to which toast, and whether a binding request goes out.

import { formFields, type LocalServer, type Reply, startLocalServer, waitFor } from '../../test/local_http_server';
import { debugLines } from '../../test/platform/debug_log';
import { toastEvents } from '../../test/platform/toast';
import {
  createWechatClient,
  emitWechatResponse,
  resetWechat,
  wechatAuthRequests,
  wechatRegistrations,
} from '../../test/platform/wechat';
import { setServiceBaseUrl } from '../../test/support/backend_config';
import { BaseRequest } from '../api/base_request';
import { AppLocalizations } from '../l10n/app_localizations';
import { DeviceInfo } from '../models/system/device_info';
import type { WechatResponse } from '../platform/shared/wechat_types';
import { UserInfoState } from '../states/user_info_state';
import { Global } from './global';
import { WechatBinding } from './wechat_binding';

// The calls to jest.mock are hoisted above the imports, so the factory loads the test
// configuration itself instead of using an imported name. The binding then reads its app id and
// service URL from that configuration, which setServiceBaseUrl below changes.
jest.mock('../config', () => jest.requireActual('../../test/support/backend_config').config);

const ok = (data: unknown): Reply => ({ body: { code: 200, msg: '', data } });
const bound = { wxUser: { nickName: '小明', headImgUrl: 'https://example.test/a.png' } };

let server: LocalServer;
/**
 * Both replies are read when a request arrives, not when the server starts, so a test can assign
 * another one just before it acts.
 */
let bindReply: Reply;
let infoReply: Reply;
/**
 * A function rather than a value: the binding asks for the texts each time it needs them, so they
 * follow the current language.
 */
const l10n = () => AppLocalizations.current;

beforeAll(async () => {
  await Global.init();
  server = await startLocalServer({
    'POST /api/v1/user/userBindWechat': () => bindReply,
    'GET /api/v1/user/userInfo': () => infoReply,
  });
  // The local server has an address only once it is listening, so the base URL is set after the
  // await. It must be in place before a binding starts, because start passes it on at
  // registration.
  setServiceBaseUrl(server.url);
  BaseRequest.init(new DeviceInfo());
  BaseRequest.setToken('token-1');
});
afterAll(() => server.close());

let state: UserInfoState;
let binding: WechatBinding;
// Each test gets a new state and a started binding. The recorded lists are emptied in place, since
// they are imported arrays that the recorders go on filling. WeChat's records are reset before
// start, so the one registration a test sees is that of its own binding.
beforeEach(() => {
  resetWechat();
  toastEvents.length = 0;
  debugLines.length = 0;
  server.requests.length = 0;
  bindReply = ok(null);
  infoReply = ok(bound);
  state = new UserInfoState();
  binding = new WechatBinding(createWechatClient(), state, l10n);
  binding.start();
});
afterEach(() => binding.stop());

const paths = () => server.requests.map((r) => r.path);
/**
 * Leaves only what the user can read. A successful binding records dismissLoading, loading,
 * dismissLoading and success, of which this keeps just success.
 */
const toasts = () => toastEvents.filter((e) => e.kind !== 'loading' && e.kind !== 'dismissLoading');

/**
 * Calls the handler directly and awaits it, so the binding request and the refresh are over when
 * this returns. An answer sent through emitWechatResponse has its promise dropped by the
 * subscription, so a test using that has to poll.
 */
async function answer(response: WechatResponse): Promise<void> {
  await binding.handleResponse(response);
}

describe('WeChat answers', () => {
  // A null toast means that none may appear. Code -1 matches no case of the switch and ends
  // silently. The answer of type 'other' returns before the switch, so its errCode of 0 does not
  // count as a success. An empty code with errCode 0 is reported as a failed authorisation and
  // sends nothing.
  it.each<{ name: string; response: WechatResponse; toast: object | null; binds: boolean }>([
    {
      name: '0 with a code',
      response: { type: 'auth', errCode: 0, errStr: '', code: 'abcdef123456' },
      toast: { kind: 'success', text: '绑定微信成功~' },
      binds: true,
    },
    {
      name: '0 without a code',
      response: { type: 'auth', errCode: 0, errStr: '', code: '' },
      toast: { kind: 'info', text: '微信授权失败~' },
      binds: false,
    },
    {
      name: '-4 denied',
      response: { type: 'auth', errCode: -4, errStr: 'auth denied' },
      toast: { kind: 'info', text: '您拒绝授权了~' },
      binds: false,
    },
    {
      name: '-2 cancelled',
      response: { type: 'auth', errCode: -2, errStr: 'user cancel' },
      toast: { kind: 'info', text: '您取消授权了~' },
      binds: false,
    },
    {
      name: '-5 WeChat not installed',
      response: { type: 'auth', errCode: -5, errStr: 'WeChat SDK not available' },
      toast: { kind: 'info', text: '未安装微信' },
      binds: false,
    },
    { name: 'another code', response: { type: 'auth', errCode: -1, errStr: 'comm' }, toast: null, binds: false },
    { name: 'not an authorisation', response: { type: 'other', errCode: 0, errStr: '' }, toast: null, binds: false },
  ])('$name', async ({ response, toast, binds }) => {
    await answer(response);
    // Compares the whole list, so a second toast fails the case as surely as a wrong one.
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect(paths().includes('/api/v1/user/userBindWechat')).toBe(binds);
    // The overlay's indicator is dismissed for every answer.
    expect(toastEvents[0]).toEqual({ kind: 'dismissLoading' });
  });

  it('binding posts the code as a form, then refreshes the record, with the code masked in every line', async () => {
    await answer({ type: 'auth', errCode: 0, errStr: '', code: 'abcdef123456', state: 'Parlavo' });
    expect(paths()).toEqual(['/api/v1/user/userBindWechat', '/api/v1/user/userInfo']);
    expect(await formFields(server.requests[0])).toEqual({ code: 'abcdef123456', os: 'android' });
    expect(server.requests[0].headers.uniqueid).toBe('token-1');
    // The first dismissal comes from handleResponse, before it looks at the answer. The loading
    // and dismissLoading pair then encloses the binding request, and success follows before the
    // record is fetched again.
    expect(toastEvents.map((e) => e.kind)).toEqual(['dismissLoading', 'loading', 'dismissLoading', 'success']);
    expect(state.userInfo.wxUserInfo?.nickName).toBe('小明');
    // The mask keeps the first four characters and the length: 'abcdef123456' shows as abcd…(12).
    expect(debugLines).toContain('微信登录返回值：ErrCode :0  code:abcd…(12)');
    expect(debugLines).toContain('微信授权成功');
    // Covers the line with the whole response as well, where the code would otherwise appear
    // inside the JSON.
    expect(debugLines.some((l) => l.includes('abcdef123456'))).toBe(false);
  });

  it('a refused binding shows the client error toast and refreshes the record all the same', async () => {
    // The refusal is carried by the code 400 in the body. The error toast comes from the request
    // client; bind itself adds none and only reloads the record.
    bindReply = { body: { code: 400, msg: 'the WeChat authorisation code has already been used', data: null } };
    // An answer without wxUser leaves wxUserInfo null, which shows that the refresh was applied.
    infoReply = ok({});
    await answer({ type: 'auth', errCode: 0, errStr: '', code: 'used-code-1' });
    expect(paths()).toEqual(['/api/v1/user/userBindWechat', '/api/v1/user/userInfo']);
    expect(toasts()).toEqual([{ kind: 'error', text: 'the WeChat authorisation code has already been used' }]);
    expect(state.userInfo.wxUserInfo).toBeNull();
  });
});

describe('set-up', () => {
  it('registers with the app id and the service URL, and asks for snsapi_userinfo', async () => {
    binding.authorize();
    // authorize returns no promise, so the request is awaited by polling.
    await waitFor(() => wechatAuthRequests.length === 1);
    expect(wechatAuthRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'Parlavo' }]);
    expect(wechatRegistrations).toEqual([{ appId: 'wx-test-app', universalLink: server.url }]);
  });

  it('only screens still open hear an answer: one authorisation, one binding request', async () => {
    // Two language switches: two earlier my screens closed, the current one open.
    const closed = [1, 2].map(() => new WechatBinding(createWechatClient(), new UserInfoState(), l10n));
    for (const b of closed) b.start();
    // All three bindings were subscribed at once; stopping two must remove their own listeners and
    // leave the one from beforeEach in place.
    for (const b of closed) b.stop();
    emitWechatResponse({ type: 'auth', errCode: 0, errStr: '', code: 'one-code' });
    // The record is fetched after the binding request has been answered, so seeing this path means
    // the open screen's binding has gone out.
    await waitFor(() => paths().includes('/api/v1/user/userInfo'));
    // Gives a second binding request, if a stopped screen had sent one, time to arrive before the
    // count.
    await new Promise((r) => setTimeout(r, 50));
    expect(paths().filter((p) => p === '/api/v1/user/userBindWechat')).toHaveLength(1);
  });
});

describe('loadUserInfo', () => {
  it('stores the record, notifies, and writes its form to the debug output', async () => {
    let told = 0;
    state.addListener(() => told++);
    await state.loadUserInfo();
    expect(told).toBe(1);
    // The server's wxUser is stored and written out under the name wxUserInfo.
    expect(debugLines.at(-1)).toBe(
      '加载用户信息: {"wxUserInfo":{"nickName":"小明","headImgUrl":"https://example.test/a.png"}}',
    );
  });

  it('a failure keeps the earlier record and logs both lines', async () => {
    await state.loadUserInfo();
    infoReply = { status: 500, body: { code: 500, msg: 'down', data: null } };
    let told = 0;
    // Added after the first load, so it counts only what the failing one announces.
    state.addListener(() => told++);
    await state.loadUserInfo();
    expect(told).toBe(0);
    expect(state.userInfo.wxUserInfo?.nickName).toBe('小明');
    expect(debugLines.some((l) => l.startsWith('加载用户信息失败：'))).toBe(true);
    // The record is logged after a failure too, still with the values of the first load.
    expect(debugLines.at(-1)).toMatch(/^加载用户信息: .*小明/);
  });

  it('no record yet: an empty one, and a profile without avatar keeps its nickname', async () => {
    expect(state.userInfo.toJson()).toEqual({ wxUserInfo: null });
    // A null headImgUrl becomes an empty string, and the unknown key is not carried into the
    // record.
    infoReply = ok({ wxUser: { nickName: 'n', headImgUrl: null }, other: 1 });
    await state.loadUserInfo();
    expect(state.userInfo.toJson()).toEqual({ wxUserInfo: { nickName: 'n', headImgUrl: '' } });
  });
});
