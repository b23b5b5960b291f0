// WeChat SDK on the device. This build carries no WeChat SDK, so the client says so: registration
// fails and an authorisation is answered at once with WeChat's "unsupported" code, the answer of a phone
// without the WeChat app, which the my screen says in a toast.
import { debugLog } from './debug_log';
import { WECHAT_ERR_UNSUPPORT, type WechatClient, type WechatResponse, WechatResponses } from './shared/wechat_types';

const responses = new WechatResponses();

export function createWechatClient(): WechatClient {
  return {
    async register(): Promise<boolean> {
      debugLog('WeChat SDK: not available in this build');
      return false;
    },
    async sendAuthRequest(request): Promise<void> {
      debugLog('WeChat SDK: not available in this build, authorisation not sent');
      const response: WechatResponse = {
        type: 'auth',
        errCode: WECHAT_ERR_UNSUPPORT,
        errStr: 'WeChat SDK not available',
        state: request.state,
      };
      responses.emit(response);
    },
    subscribe: (listener) => responses.subscribe(listener),
  };
}
