// The my screen's part of the WeChat binding: its SDK client, the authorisation and the handling of
// WeChat's answer. Framework-neutral, so the response table is tested without rendering.
import { userBindWechat } from '../api/api_user';
import { serviceBaseUrl, wechatAppId } from '../config';
import type { AppLocalizations } from '../l10n/app_localizations';
import { debugLog } from '../platform/debug_log';
import {
  WECHAT_ERR_AUTH_DENIED,
  WECHAT_ERR_OK,
  WECHAT_ERR_UNSUPPORT,
  WECHAT_ERR_USER_CANCEL,
  type WechatClient,
  type WechatResponse,
} from '../platform/shared/wechat_types';
import { toast } from '../platform/toast';
import type { UserInfoState } from '../states/user_info_state';
import { maskToken } from './global';
import { ReminderUtil } from './utils/reminder_util';

/** The response for a debug line: the authorisation code is a credential and shows masked. */
function describeResponse(response: WechatResponse): string {
  if (response.type !== 'auth' || !response.code) return JSON.stringify(response);
  return JSON.stringify({ ...response, code: maskToken(response.code) });
}

export class WechatBinding {
  private unsubscribe: (() => void) | null = null;

  constructor(
    private readonly client: WechatClient,
    private readonly userInfoState: UserInfoState,
    private readonly l10n: () => AppLocalizations,
  ) {}

  /** Registers the application and listens to WeChat's answers until `stop`. */
  start(): void {
    if (this.unsubscribe) return;
    this.unsubscribe = this.client.subscribe((response) => void this.handleResponse(response));
    this.client.register(wechatAppId, serviceBaseUrl).catch((error: unknown) => debugLog('微信注册失败：', error));
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  /** Asks the WeChat app for an authorisation; the answer arrives as a response. */
  authorize(): void {
    this.client
      .sendAuthRequest({ scope: 'snsapi_userinfo', state: 'Parlavo' })
      .catch((error: unknown) => debugLog('微信授权请求失败：', error));
  }

  async handleResponse(response: WechatResponse): Promise<void> {
    debugLog(describeResponse(response));
    debugLog('response.errCode: ', response.errCode);
    debugLog('response.errStr: ', response.errStr);
    toast.dismissLoading();
    if (response.type !== 'auth') return;
    const code = response.code ?? '';
    debugLog('微信登录返回值：ErrCode :', response.errCode, '  code:', code ? maskToken(code) : '');
    const l10n = this.l10n();
    switch (response.errCode) {
      case WECHAT_ERR_OK:
        if (code) {
          debugLog('微信授权成功');
          await this.bind(code);
        } else {
          toast.info(l10n.bindWechatTipsAuthFailed);
        }
        break;
      case WECHAT_ERR_AUTH_DENIED:
        toast.info(l10n.bindWechatTipsDenyAuth);
        break;
      case WECHAT_ERR_USER_CANCEL:
        toast.info(l10n.bindWechatTipsRevoke);
        break;
      // Without it the row would do nothing visible on a phone that has no WeChat.
      case WECHAT_ERR_UNSUPPORT:
        toast.info(l10n.bindWechatTipsNotInstalled);
        break;
    }
  }

  private async bind(code: string): Promise<void> {
    ReminderUtil.showLoading();
    try {
      await userBindWechat(code);
    } catch {
      // The request client has dismissed the indicator and shown its toast; the record may have changed.
      await this.userInfoState.loadUserInfo();
      return;
    }
    ReminderUtil.dismissLoading();
    toast.success(this.l10n().bindWechatTipsSuccess);
    await this.userInfoState.loadUserInfo();
  }
}
