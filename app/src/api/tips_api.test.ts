/*
 * Runs TipsApi.sendTips over real HTTP against a local server that plays both the IP lookup and
 * the webhook, then checks the posted message, the lookup query and the debug lines. The address
 * of a second server, already closed, serves as the unreachable one. Each test writes its two
 * addresses into mockUrls before sending, and the mocked config reads them from there. Recorded
 * requests and debug lines are shared by the tests and emptied before each.
 */
import { type LocalServer, startLocalServer } from '../../test/local_http_server';
import { debugLines } from '../../test/platform/debug_log';
import { Global } from '../common/global';
import { DeviceInfo } from '../models/system/device_info';
import { TipsApi } from './tips_api';

const mockUrls = { webhook: '', ip: '' };
jest.mock('../config', () => ({
  // A getter, so the address is read at each use: the factory runs while the imports load, before
  // mockUrls has its value and long before a test sets one.
  get alertWebhookUrl() {
    return mockUrls.webhook;
  },
  get ipLookupUrl() {
    return mockUrls.ip;
  },
  serviceBaseUrl: '',
}));

let robot: LocalServer;
let closedUrl: string;

beforeAll(async () => {
  robot = await startLocalServer({
    'POST /send': () => ({ body: { errcode: 0, errmsg: 'ok' } }),
    'GET /ip': () => ({ body: { ip: '198.51.100.7', country: '中国' } }),
  });
  const gone = await startLocalServer();
  closedUrl = gone.url;
  await gone.close();
  Global.deviceInfo = new DeviceInfo({ appVersion: '2.3.4', deviceName: 'Pixel 8', deviceId: 'dev-1' });
});

afterAll(() => robot.close());

beforeEach(() => {
  // Emptied in place, because the server and this file must go on sharing the same array.
  robot.requests.length = 0;
  debugLines.length = 0;
});

function postedContent(): string {
  const posts = robot.requests.filter((r) => r.method === 'POST');
  expect(posts).toHaveLength(1);
  const message = JSON.parse(posts[0].body.toString('utf8'));
  expect(Object.keys(message)).toEqual(['msgtype', 'markdown']);
  expect(message.msgtype).toBe('markdown');
  return message.markdown.content;
}

const markdown = (ip: string, error: string) =>
  `客户端异常\n >IP地址：<font color="info">${ip}</font>\n >版本：<font color="comment">2.3.4</font>\n` +
  ` >系统：<font color="comment">android 14</font>\n >设备：<font color="comment">Pixel 8</font>\n` +
  ` >设备ID：<font color="comment">dev-1</font>\n >异常信息：<font color="warning">${error}</font>`;

test('the alert carries the lookup answer as JSON, the device facts and the error text unchanged', async () => {
  mockUrls.ip = `${robot.url}/ip`;
  mockUrls.webhook = `${robot.url}/send`;
  // Holds Markdown and HTML characters, so any escaping on the way into the message would break
  // the exact comparison.
  const error = '**[/api/v1/x]** `boom` <b>&</b>';
  await TipsApi.sendTips(error);
  expect(postedContent()).toBe(markdown('{"ip":"198.51.100.7","country":"中国"}', error));
  expect(robot.requests.find((r) => r.method === 'GET')?.query.get('lang')).toBe('zh-CN');
  expect(debugLines).toContain('result：{"errcode":0,"errmsg":"ok"}');
});

test('with the lookup down the alert still arrives, with an empty IP field', async () => {
  mockUrls.ip = `${closedUrl}/ip`;
  mockUrls.webhook = `${robot.url}/send`;
  await TipsApi.sendTips('x');
  expect(postedContent()).toBe(markdown('', 'x'));
  expect(debugLines.filter((l) => l.startsWith('获取ip信息失败：'))).toHaveLength(1);
});

test('without any network it resolves quietly after two debug lines', async () => {
  mockUrls.ip = `${closedUrl}/ip`;
  mockUrls.webhook = `${closedUrl}/send`;
  await expect(TipsApi.sendTips('x')).resolves.toBeUndefined();
  // Keeps each line up to its first full-width colon, as the error text after it can vary. The
  // order also shows that the failed lookup did not stop the attempt to post.
  expect(debugLines.map((l) => l.slice(0, l.indexOf('：') + 1))).toEqual(['获取ip信息失败：', '发送异常提醒失败：']);
});
