// Turns the authorisation code the app received from WeChat into the user's WeChat profile.
// Two exchanges: the real OAuth calls of the WeChat open platform, and a development one whose codes
// come from the app's stand-in for the WeChat app (no WeChat account or network needed).
import crypto from 'node:crypto';
import type { WechatSettings } from './config.js';
import { ApiError, badRequest } from './envelope.js';
import { isJsonObject } from './json_object.js';
import { text } from './messages.js';
import type { CodeRecords } from './store/store.js';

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
/** WeChat's authorisation codes last five minutes; a used one is remembered that long. */
export const WECHAT_CODE_LIFETIME_MS = 5 * 60_000;

/** The WeChat open platform: code → access token and openid → user profile. */
export class WechatOAuthExchange implements WechatExchange {
  readonly name = 'wechat oauth';

  constructor(
    private readonly settings: WechatSettings,
    private readonly codes: CodeRecords,
    private readonly fetchFn: typeof fetch = fetch,
    private readonly now: () => number = Date.now,
  ) {}

  async exchange(code: string): Promise<WechatProfile> {
    // Claimed in the shared store before WeChat hears of it, so a code is exchanged once, whichever instance
    // it is sent to. A claimed code stays used even if WeChat cannot be reached: the app asks for a new one.
    const now = this.now();
    if (!(await this.codes.claim(code, now + WECHAT_CODE_LIFETIME_MS, now))) {
      throw badRequest(text('wechatCodeUsed'));
    }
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

const DEV_NICKNAME = '微信测试用户';
const MAX_OPEN_CODES = 1000;

/**
 * Stands in for the WeChat open platform during development: it issues the codes the app's stand-in
 * hands over, and accepts each one once before it expires, like WeChat does. The codes are kept in the
 * store, so a code issued through one instance is redeemed through any other, and only once.
 */
export class DevWechatExchange implements WechatExchange {
  readonly name = 'development wechat';

  constructor(
    private readonly codes: CodeRecords,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new code, as the WeChat app returns after the user allowed the authorisation. */
  async issue(nickName = DEV_NICKNAME): Promise<string> {
    const code = `dev_${crypto.randomBytes(16).toString('hex')}`;
    const now = this.now();
    // Bounded: codes nobody redeems must not pile up.
    await this.codes.addOpen(code, nickName, now + this.ttlMs, now, MAX_OPEN_CODES);
    return code;
  }

  async exchange(code: string, publicBase: string): Promise<WechatProfile> {
    const redeemed = await this.codes.redeem(code, this.now());
    if (redeemed === 'used') throw badRequest(text('wechatCodeUsed'));
    if (redeemed === 'unknown') throw badRequest(text('wechatCodeInvalid'));
    if (redeemed === 'expired') throw badRequest(text('wechatCodeExpired'));
    const { nickName } = redeemed;
    return {
      // One development WeChat user per nickname, so rebinding the same name finds the same person.
      openId: `dev-${crypto.createHash('sha256').update(nickName).digest('hex').slice(0, 24)}`,
      nickName,
      headImgUrl: `${publicBase}/static/wechat_avatar.png`,
    };
  }
}
