// The my screen with the device's WeChat layer itself (not its test form): on a phone where the SDK
// answers "unsupported" (-5, WeChat not installed) the WeChat row must say so.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { resetPreferences } from '../../../test/platform/preferences';
import { toastEvents } from '../../../test/platform/toast';
import { renderWithEverything } from '../../../test/support/render_with_everything';
import { getUserInfo, userBindWechat } from '../../api/api_user';
import { Global } from '../../common/global';
import { Locale } from '../../l10n/app_localizations';
import { UserInfo } from '../../models/system/user_info';
import { UserInfoState } from '../../states/user_info_state';
import { MyPage } from './my_page';

// The explicit file name is not mapped to the test form; its own debug output goes to the recorder.
jest.mock('../../platform/wechat', () => jest.requireActual('../../platform/wechat.ts'));
jest.mock('../../platform/debug_log.ts', () => jest.requireActual('../../../test/platform/debug_log'));
jest.mock('../../api/api_user', () => ({ getUserInfo: jest.fn(), userBindWechat: jest.fn() }));

beforeEach(async () => {
  resetPreferences();
  Global.resetForTesting();
  await Global.init();
  toastEvents.length = 0;
  jest.mocked(getUserInfo).mockReset().mockResolvedValue(new UserInfo());
  jest.mocked(userBindWechat).mockReset();
});

test.each([
  ['zh', '绑定微信', '未安装微信'],
  ['en', 'Bind WeChat', 'WeChat is not installed'],
])('%s: tapping the WeChat row without WeChat installed shows a toast and sends nothing', async (lang, row, text) => {
  renderWithEverything(<MyPage />, { userInfoState: new UserInfoState(), locale: new Locale(lang) });
  fireEvent.press(await screen.findByText(row));
  await waitFor(() => expect(toastEvents).toContainEqual({ kind: 'info', text }));
  expect(userBindWechat).not.toHaveBeenCalled();
});
