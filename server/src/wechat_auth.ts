// Turns the authorisation code the app received from WeChat into the user's WeChat profile.
// Two exchanges: the real OAuth calls of the WeChat open platform, and a development one whose codes
// come from the app's stand-in for the WeChat app (no WeChat account or network needed).
import crypto from 'node:crypto';
import type { WechatSettings } from './config.js';
import { ApiError, badRequest } from './envelope.js';
import { isJsonObject } from './json_object.js';
import { text } from './messages.js';

export interface WechatProfile {
  /** The user's id within the WeChat application. */
  openId: string;
  nickName: string;
  headImgUrl: string;
}

export interface WechatExchange {
  readonly name: string;
  /** `publicBase` is the backend's public base URL, for images it serves itself. */
  exchange(code: string, publicBase: string): Promise<WechatProfile>;
}

const CALL_TIMEOUT_MS = 10_000;

/** The WeChat open platform: code → access token and openid → user profile. */
export class WechatOAuthExchange implements WechatExchange {
  readonly name = 'wechat oauth';

  constructor(
    private readonly settings: WechatSettings,
    private readonly fetchFn: typeof fetch = fetch,
  ) {}

  async exchange(code: string): Promise<WechatProfile> {
    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      code,
      grant_type: 'authorization_code',
    });
    const accessToken = token.access_token;
    const openId = token.openid;
    if (typeof accessToken !== 'string' || typeof openId !== 'string' || !accessToken || !openId) {
      throw new ApiError(502, text('wechatNoToken'));
    }
    const user = await this.call('/sns/userinfo', { access_token: accessToken, openid: openId, lang: 'zh_CN' });
    return {
      openId,
      nickName: typeof user.nickname === 'string' ? user.nickname : '',
      headImgUrl: typeof user.headimgurl === 'string' ? user.headimgurl : '',
    };
  }

  private async call(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    const url = `${this.settings.apiBaseUrl}${path}?${new URLSearchParams(params)}`;
    let body: unknown;
    try {
      const res = await this.fetchFn(url, { signal: AbortSignal.timeout(CALL_TIMEOUT_MS) });
      body = await res.json();
    } catch {
      // The URL holds the secret: the failure is reported without it.
      throw new ApiError(502, text('wechatUnreachable'));
    }
    if (!isJsonObject(body)) throw new ApiError(502, text('wechatUnreadable'));
    const errcode = body.errcode;
    if (typeof errcode === 'number' && errcode !== 0) {
      // 40029: invalid code, 40163: code already used, 42003: code expired.
      if (errcode === 40029 || errcode === 40163 || errcode === 42003) {
        throw badRequest(text('wechatAuthorisationInvalid'));
      }
      throw new ApiError(502, text('wechatRefused', errcode));
    }
    return body;
  }
}

interface IssuedCode {
  expiresAt: number;
  nickName: string;
}

const DEV_NICKNAME = '微信测试用户';
const MAX_OPEN_CODES = 1000;

/**
 * Stands in for the WeChat open platform during development: it issues the codes the app's stand-in
 * hands over, and accepts each one once before it expires, like WeChat does.
 */
export class DevWechatExchange implements WechatExchange {
  readonly name = 'development wechat';
  private readonly codes = new Map<string, IssuedCode>();
  private readonly used = new Map<string, number>();

  constructor(
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code, as the WeChat app returns after the user allowed the authorisation. */
  issue(nickName = DEV_NICKNAME): string {
    this.forgetExpired();
    // Bounded: codes nobody redeems must not pile up.
    if (this.codes.size >= MAX_OPEN_CODES) {
      const oldest = this.codes.keys().next().value;
      if (oldest !== undefined) this.codes.delete(oldest);
    }
    const code = `dev_${crypto.randomBytes(16).toString('hex')}`;
    this.codes.set(code, { expiresAt: this.now() + this.ttlMs, nickName });
    return code;
  }

  async exchange(code: string, publicBase: string): Promise<WechatProfile> {
    const issued = this.codes.get(code);
    if (!issued) {
      if (this.used.has(code)) throw badRequest(text('wechatCodeUsed'));
      throw badRequest(text('wechatCodeInvalid'));
    }
    this.codes.delete(code);
    if (issued.expiresAt <= this.now()) throw badRequest(text('wechatCodeExpired'));
    this.used.set(code, issued.expiresAt);
    return {
      // One development WeChat user per nickname, so rebinding the same name finds the same person.
      openId: `dev-${crypto.createHash('sha256').update(issued.nickName).digest('hex').slice(0, 24)}`,
      nickName: issued.nickName,
      headImgUrl: `${publicBase}/static/wechat_avatar.png`,
    };
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [code, entry] of this.codes) if (entry.expiresAt <= now) this.codes.delete(code);
    // A used code is remembered as long as it could have lived, for a clearer refusal.
    for (const [code, expiresAt] of this.used) if (expiresAt <= now) this.used.delete(code);
  }
}
