// Test form of the WeChat SDK: registrations and authorisation requests are recorded; the test plays
// the WeChat app and answers with `emitWechatResponse`.

import {
  type WechatAuthRequest,
  type WechatClient,
  type WechatResponse,
  WechatResponses,
} from '../../src/platform/shared/wechat_types';
import type * as WechatSeam from '../../src/platform/wechat';

export const wechatRegistrations: { appId: string; universalLink: string }[] = [];
export const wechatAuthRequests: WechatAuthRequest[] = [];
let responses = new WechatResponses();

export function emitWechatResponse(response: WechatResponse): void {
  responses.emit(response);
}

/** Clients currently listening (one per open my screen). */
export function wechatListenerCount(): number {
  return responses.listenerCount;
}

export function resetWechat(): void {
  wechatRegistrations.length = 0;
  wechatAuthRequests.length = 0;
  responses = new WechatResponses();
}

export function createWechatClient(): WechatClient {
  return {
    async register(appId, universalLink) {
      wechatRegistrations.push({ appId, universalLink });
      return true;
    },
    async sendAuthRequest(request) {
      wechatAuthRequests.push(request);
    },
    subscribe: (listener) => responses.subscribe(listener),
  };
}

// Checked against the device module, so the two cannot drift apart.
({ createWechatClient }) satisfies typeof WechatSeam;
