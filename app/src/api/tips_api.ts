import { Global } from '../common/global';
import { alertWebhookUrl, ipLookupUrl } from '../config';
import { debugLog } from '../platform/debug_log';
import { osVersion } from '../platform/os_info';
import { acceptJsonOrText, parsedBody, requestUrl, timedFetch } from './timed_fetch';

const timeoutMs = 10_000;

/** Its own requests: no base URL, no envelope, no token header; a status outside 2xx fails. */
async function exchange(url: string, init: RequestInit): Promise<unknown> {
  const reply = await timedFetch(url, init, timeoutMs);
  if (reply.status < 200 || reply.status > 299) throw new Error(`Request failed with status code ${reply.status}`);
  return parsedBody(reply.text);
}

/** Posts short alerts about client failures to the maintainers' group robot. */
export class TipsApi {
  /** Never fails towards the caller; callers do not wait for it. */
  static async sendTips(text: string): Promise<void> {
    try {
      const system = `android ${osVersion()}`;
      let ip = '';
      try {
        const url = requestUrl('', ipLookupUrl, { lang: 'zh-CN' });
        ip = JSON.stringify(await exchange(url, { headers: { Accept: acceptJsonOrText } })) ?? '';
      } catch (error) {
        debugLog('获取ip信息失败：', error);
      }
      const info = Global.deviceInfo;
      const content =
        `客户端异常\n >IP地址：<font color="info">${ip}</font>\n` +
        ` >版本：<font color="comment">${info.appVersion}</font>\n` +
        ` >系统：<font color="comment">${system}</font>\n` +
        ` >设备：<font color="comment">${info.deviceName}</font>\n` +
        ` >设备ID：<font color="comment">${info.deviceId}</font>\n` +
        ` >异常信息：<font color="warning">${text}</font>`;
      const result = await exchange(alertWebhookUrl, {
        method: 'POST',
        headers: { Accept: acceptJsonOrText, 'Content-Type': 'application/json' },
        body: JSON.stringify({ msgtype: 'markdown', markdown: { content } }),
      });
      debugLog('result：', result);
    } catch (error) {
      debugLog('发送异常提醒失败：', error);
    }
  }
}
