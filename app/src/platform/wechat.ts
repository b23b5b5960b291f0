// WeChat SDK on the device. This build carries no WeChat SDK, so the client says so: registration
// fails and an authorisation is answered at once with WeChat's "unsupported" code, which the my screen
// treats like any other unhandled code.
import { debugLog } from './debug_log';
import { type WechatClient, type WechatResponse, WechatResponses } from './shared/wechat_types';

const responses = new WechatResponses();
const ERR_UNSUPPORT = -5;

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
        errCode: ERR_UNSUPPORT,
        errStr: 'WeChat SDK not available',
        state: request.state,
      };
      responses.emit(response);
    },
    subscribe: (listener) => responses.subscribe(listener),
  };
}
