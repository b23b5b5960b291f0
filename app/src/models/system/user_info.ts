import { asObject, type JsonObject, readText } from '../entry/api_json';

export interface WxUserInfoJson {
  nickName: string;
  headImgUrl: string;
}

/** The WeChat profile bound to the device account. */
export class WxUserInfo {
  nickName: string;
  headImgUrl: string;

  constructor(nickName = '', headImgUrl = '') {
    this.nickName = nickName;
    this.headImgUrl = headImgUrl;
  }

  static fromApiJson(json: JsonObject): WxUserInfo {
    return new WxUserInfo(readText(json, 'nickName'), readText(json, 'headImgUrl'));
  }

  toJson(): WxUserInfoJson {
    return { nickName: this.nickName, headImgUrl: this.headImgUrl };
  }
}

/** The account record of the logged-in device; no WeChat profile while none is bound. */
export class UserInfo {
  wxUserInfo: WxUserInfo | null;

  constructor(wxUserInfo: WxUserInfo | null = null) {
    this.wxUserInfo = wxUserInfo;
  }

  /** Reads the envelope's data; keys other than "wxUser" are ignored. */
  static fromApiJson(data: unknown): UserInfo {
    const json = asObject(data, 'userInfo');
    const wx = json.wxUser;
    return new UserInfo(wx === undefined || wx === null ? null : WxUserInfo.fromApiJson(asObject(wx, 'wxUser')));
  }

  toJson(): { wxUserInfo: WxUserInfoJson | null } {
    return { wxUserInfo: this.wxUserInfo?.toJson() ?? null };
  }
}
