// The WeChat SDK as the app uses it: register, ask for an authorisation, receive responses.

/**
 * WeChat's error codes of a response: 0 success, -2 cancelled by the user, -4 denied, -5 unsupported
 * (the SDK layer's answer when the WeChat app is not installed).
 */
export const WECHAT_ERR_OK = 0;
export const WECHAT_ERR_USER_CANCEL = -2;
export const WECHAT_ERR_AUTH_DENIED = -4;
export const WECHAT_ERR_UNSUPPORT = -5;

export interface WechatAuthResponse {
  type: 'auth';
  errCode: number;
  errStr: string;
  /** The authorisation code; present when the user allowed. */
  code?: string;
  state?: string;
}

/** A response to anything other than an authorisation (sharing, payment, ...). */
export interface WechatOtherResponse {
  type: 'other';
  errCode: number;
  errStr: string;
}

export type WechatResponse = WechatAuthResponse | WechatOtherResponse;

export interface WechatAuthRequest {
  scope: string;
  state: string;
}

/** One screen's client of the SDK. */
export interface WechatClient {
  /** Registers the application; resolves false when the SDK is not there. */
  register(appId: string, universalLink: string): Promise<boolean>;
  /** Sends the request to the WeChat app; the answer comes later as a response. */
  sendAuthRequest(request: WechatAuthRequest): Promise<void>;
  /** Responses from now on; call the returned function to stop. */
  subscribe(listener: (response: WechatResponse) => void): () => void;
}

/** Responses are process-wide events: every subscribed client hears each one. */
export class WechatResponses {
  private readonly listeners = new Set<(response: WechatResponse) => void>();

  emit(response: WechatResponse): void {
    for (const fn of [...this.listeners]) fn(response);
  }

  subscribe(listener: (response: WechatResponse) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
