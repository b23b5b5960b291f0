import axios, { type AxiosInstance } from 'axios';
import { Global } from '../common/global';
import { alertWebhookUrl, ipLookupUrl } from '../config';
import { debugLog } from '../platform/debug_log';
import { osVersion } from '../platform/os_info';

/** Posts short alerts about client failures to the maintainers' group robot. */
export class TipsApi {
  // Its own client: no base URL, no interceptors, no token header.
  private static _client: AxiosInstance | null = null;

  private static _http(): AxiosInstance {
    if (!TipsApi._client) TipsApi._client = axios.create({ timeout: 10_000 });
    return TipsApi._client;
  }

  /** Never fails towards the caller; callers do not wait for it. */
  static async sendTips(text: string): Promise<void> {
    try {
      const system = `android ${osVersion()}`;
      let ip = '';
      try {
        const response = await TipsApi._http().get(ipLookupUrl, { params: { lang: 'zh-CN' } });
        ip = JSON.stringify(response.data) ?? '';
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
      const response = await TipsApi._http().post(alertWebhookUrl, { msgtype: 'markdown', markdown: { content } });
      debugLog('result：', response.data);
    } catch (error) {
      debugLog('发送异常提醒失败：', error);
    }
  }
}
