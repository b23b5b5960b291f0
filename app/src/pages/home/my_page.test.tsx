import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetPreferences } from '../../../test/platform/preferences';
import { setShareOutcome, shareCalls } from '../../../test/platform/share';
import { toastEvents } from '../../../test/platform/toast';
import {
  emitWechatResponse,
  resetWechat,
  wechatAuthRequests,
  wechatListenerCount,
} from '../../../test/platform/wechat';
import { renderWithEverything } from '../../../test/support/render_with_everything';
import { getUserInfo, userBindWechat } from '../../api/api_user';
import { Global } from '../../common/global';
import { serviceBaseUrl } from '../../config';
import { AppLocalizations } from '../../l10n/app_localizations';
import { UserInfo, WxUserInfo } from '../../models/system/user_info';
import { UserInfoState } from '../../states/user_info_state';
import { MyPage } from './my_page';

// The requests themselves are covered against a real server; here only what the screen shows and sends.
jest.mock('../../api/api_user', () => ({ getUserInfo: jest.fn(), userBindWechat: jest.fn() }));
const mockGetUserInfo = jest.mocked(getUserInfo);
const mockBind = jest.mocked(userBindWechat);

let state: UserInfoState;

/**
 * The empty `act` lets promises started by the mount effects settle, so later checks see a quiet
 * screen.
 */
async function renderMy() {
  const view = renderWithEverything(<MyPage />, { userInfoState: state });
  await act(async () => {});
  return view;
}

beforeEach(async () => {
  resetPreferences();
  Global.resetForTesting();
  await Global.init();
  resetWechat();
  toastEvents.length = 0;
  shareCalls.length = 0;
  setShareOutcome('shared');
  // `mockReset` drops the previous test's result along with its calls, so a default must be set
  // again: a profile without a WeChat user.
  mockGetUserInfo.mockReset().mockResolvedValue(new UserInfo());
  mockBind.mockReset().mockResolvedValue(undefined);
  state = new UserInfoState();
});

test('unbound: the six rows with "绑定微信" and a chevron; tapping it asks WeChat', async () => {
  await renderMy();
  // `getByText` throws on a missing or doubled text, so the loop needs no `expect`.
  for (const t of ['绑定微信', '分享好友', '语言设置', '数据备份', '联系我们', '关于我们']) screen.getByText(t);
  expect(screen.queryByTestId('my-wechat-avatar')).toBeNull();
  fireEvent.press(screen.getByText('绑定微信'));
  await waitFor(() => expect(wechatAuthRequests).toEqual([{ scope: 'snsapi_userinfo', state: 'Parlavo' }]));
});

test('an allowed authorisation binds and the row shows nickname and avatar without leaving the screen', async () => {
  await renderMy();
  // Set after rendering, so the row starts unbound and the nickname can only come from the reload
  // that follows the binding.
  mockGetUserInfo.mockResolvedValue(new UserInfo(new WxUserInfo('小明', 'https://example.test/a.png')));
  await act(async () => {
    emitWechatResponse({ type: 'auth', errCode: 0, errStr: '', code: 'code-1234' });
  });
  await screen.findByText('小明');
  expect(mockBind).toHaveBeenCalledWith('code-1234');
  expect(screen.queryByText('绑定微信')).toBeNull();
  expect(screen.getByTestId('my-wechat-avatar').props.source).toEqual({ uri: 'https://example.test/a.png' });
  expect(toastEvents).toContainEqual({ kind: 'success', text: '绑定微信成功~' });
  // A bound row does nothing when tapped.
  fireEvent.press(screen.getByText('小明'));
  // The answer above was emitted without a tap, so the list is still empty unless this press on
  // the bound row asked WeChat.
  expect(wechatAuthRequests).toEqual([]);
});

test('a profile without an avatar shows the nickname with an empty avatar', async () => {
  mockGetUserInfo.mockResolvedValue(new UserInfo(new WxUserInfo('无头像', '')));
  // Loading before rendering makes the row bound from its first draw.
  await state.loadUserInfo();
  await renderMy();
  screen.getByText('无头像');
  expect(screen.queryByTestId('my-wechat-avatar')).toBeNull();
});

test('each open screen listens once and a closed one stops: three screens in turn, one binding', async () => {
  for (let i = 0; i < 2; i++) {
    const { unmount } = await renderMy();
    expect(wechatListenerCount()).toBe(1);
    unmount();
    expect(wechatListenerCount()).toBe(0);
  }
  await renderMy();
  await act(async () => {
    emitWechatResponse({ type: 'auth', errCode: 0, errStr: '', code: 'once' });
  });
  // Had the two closed screens kept listening, this one answer would have bound three times.
  expect(mockBind).toHaveBeenCalledTimes(1);
});

test.each([
  ['shared', []],
  ['copied', [{ kind: 'success', text: '内容已复制' }]],
] as const)('share hands the text with the service link to the sheet (%s)', async (outcome, toasts) => {
  setShareOutcome(outcome);
  await renderMy();
  await act(async () => {
    fireEvent.press(screen.getByText('分享好友'));
  });
  // The page measures the row before sharing, which can take up to 200 ms, so the call is waited
  // for.
  await waitFor(() => expect(shareCalls).toHaveLength(1));
  expect(shareCalls[0].text).toBe(AppLocalizations.current.shareWithFriendsContent(serviceBaseUrl));
  // The dot does not match a line break, so the introduction must be one line with the link
  // starting the next.
  expect(shareCalls[0].text).toMatch(/^和你推荐一款很好用的AI工具.*\nhttp/);
  expect(toastEvents).toEqual(toasts);
});
