/*
 * Covers the about, contact and terms screens by rendering them through the test harness and
 * reading what the platform doubles recorded: toasts, clipboard writes, alerts and opened links.
 * Those records are shared arrays, so they are emptied before a test relies on their exact
 * contents. The published version is set per test on a mocked request, while the version
 * comparison itself runs for real.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { shownAlerts } from '../../../test/platform/alert_dialog';
import { clipboardWrites } from '../../../test/platform/clipboard';
import { openedUrls } from '../../../test/platform/open_url';
import { resetPreferences } from '../../../test/platform/preferences';
import { toastEvents } from '../../../test/platform/toast';
import { renderScreen } from '../../../test/support/render_with_everything';
import { getLastVersion } from '../../api/api_user';
import { Global } from '../../common/global';
import { VersionUtil } from '../../common/utils/version_util';
import { serviceBaseUrl, supportEmail } from '../../config';
import { AppLocalizations } from '../../l10n/app_localizations';
import { DeviceInfo } from '../../models/system/device_info';
import { LastVersion } from '../../models/system/last_version';
import { AboutPage } from './about_page';
import { ContactUsPage } from './contact_us_page';
import { TermsOfUsePage } from './terms_of_use_page';

// The version request itself is covered against a real server; here only what the screens do with it.
jest.mock('../../api/api_user', () => ({ getLastVersion: jest.fn() }));
/**
 * `jest.mocked` adds only the mock's types; the import is already the mock because Jest hoists the
 * `jest.mock` call above the imports.
 */
const mockLastVersion = jest.mocked(getLastVersion);

/**
 * The empty async `act` lets effects and promises started on mount settle before the test looks at
 * the screen.
 */
async function show(name: 'about' | 'contactUs' | 'termsOfUse') {
  const pages = { about: AboutPage, contactUs: ContactUsPage, termsOfUse: TermsOfUsePage };
  renderScreen(name, pages[name], undefined);
  await act(async () => {});
}

beforeEach(async () => {
  resetPreferences();
  Global.resetForTesting();
  // Awaited so that a test assigning its own `Global.deviceInfo` does so after initialisation.
  await Global.init();
  VersionUtil.resetForTesting();
  // Emptied in place, since the doubles keep writing to these same array objects.
  toastEvents.length = 0;
  clipboardWrites.length = 0;
  shownAlerts.length = 0;
});

describe('about', () => {
  it('shows name and version; an empty device id is copied all the same, with the toast', async () => {
    // Set before `show`, because the page captures the device information on its first render and
    // ignores later assignments.
    Global.deviceInfo = new DeviceInfo({ appName: 'Parlavo', appVersion: '1.2.3', deviceId: '' });
    await show('about');
    screen.getByText('Version 1.2.3');
    fireEvent.press(screen.getByTestId('about-device-id'));
    await waitFor(() => expect(toastEvents).toEqual([{ kind: 'success', text: '设备ID已复制~' }]));
    // The toast follows the resolved write, so once it has been seen the clipboard record is
    // complete.
    expect(clipboardWrites).toEqual(['']);
  });

  it.each([
    { name: 'same version', published: '1.0.0', dialog: false },
    { name: 'newer version', published: '1.0.1', dialog: true },
  ])('检测更新, $name: loading, then the dialog or "暂无更新"', async ({ published, dialog }) => {
    Global.deviceInfo = new DeviceInfo({ appVersion: '1.0.0' });
    mockLastVersion.mockResolvedValue(new LastVersion(published, 'https://example.test/a.apk'));
    // The automatic check of this process has already run.
    await VersionUtil.checkForUpdates(AppLocalizations.current);
    // Drops any dialog the automatic check put up, so the count below belongs to the button press
    // alone.
    shownAlerts.length = 0;
    await show('about');
    await act(async () => {
      fireEvent.press(screen.getByText('检测更新'));
    });
    // The page raises its "no new version" toast in the same synchronous step as the dismissal, so
    // the remaining assertions need no further waiting.
    await waitFor(() => expect(toastEvents.some((e) => e.kind === 'dismissLoading')).toBe(true));
    expect(toastEvents[0]).toEqual({ kind: 'loading', text: undefined });
    expect(shownAlerts).toHaveLength(dialog ? 1 : 0);
    expect(toastEvents.some((e) => e.text === '暂无更新')).toBe(!dialog);
  });
});

describe('contact', () => {
  it('shows the ripple until the QR code loads; a failed one is replaced by the bundled code', async () => {
    await show('contactUs');
    screen.getByTestId('ripple-loading');
    expect(screen.getByTestId('contact-qr').props.source).toEqual({ uri: `${serviceBaseUrl}/static/service_qr.png` });
    // The error event moves the page to its failed state, which unmounts both the remote image and
    // the ripple.
    fireEvent(screen.getByTestId('contact-qr'), 'error');
    screen.getByTestId('contact-qr-fallback');
    expect(screen.queryByTestId('ripple-loading')).toBeNull();
  });

  it('copies the e-mail address with its toast', async () => {
    await show('contactUs');
    fireEvent.press(screen.getByText(supportEmail));
    await waitFor(() => expect(toastEvents).toEqual([{ kind: 'success', text: '邮箱已复制~' }]));
    expect(clipboardWrites).toEqual([supportEmail]);
  });
});

it('the terms page loads the service document; the wave goes once the page has finished', async () => {
  await show('termsOfUse');
  const view = await screen.findByTestId('web-view');
  expect(view.props.accessibilityLabel).toBe(`${serviceBaseUrl}/doc/service.html`);
  screen.getByText('使用条款');
  // `queryByTestId` returns null for a missing element where `getByTestId` would throw, so it
  // suits a check for absence.
  await waitFor(() => expect(screen.queryByTestId('wave-loading')).toBeNull());
});

it('a document hands web and e-mail links of other sites to the system, and nothing else', async () => {
  await show('termsOfUse');
  const view = await screen.findByTestId('web-view');
  const shouldStart = view.props.onShouldStartLoadWithRequest as (request: { url: string }) => boolean;
  // The shared `beforeEach` does not clear this record, so it is emptied here.
  openedUrls.length = 0;
  // [link followed in the document, loaded in the frame, handed to the system]
  const cases: [string, boolean, boolean][] = [
    [`${serviceBaseUrl}/doc/privacy.html`, true, false],
    ['about:blank', true, false],
    ['https://example.test/more', false, true],
    ['mailto:support@example.test', false, true],
    ['javascript:alert(1)', false, false],
    ['intent://scan/#Intent;scheme=zxing;end', false, false],
    ['file:///etc/hosts', false, false],
    ['data:text/html,hi', false, false],
  ];
  // The URL sits in both compared arrays so that a failure names the link concerned.
  for (const [url, loaded] of cases) expect([url, shouldStart({ url })]).toEqual([url, loaded]);
  await act(async () => {});
  // Order counts too: the https link comes first, then the mailto link, as in the table.
  expect(openedUrls).toEqual(cases.filter(([, , handed]) => handed).map(([url]) => url));
});
