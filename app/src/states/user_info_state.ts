import { ProfileChangeNotifier } from './profile_change_notifier';

export interface WxUserInfoRecord {
  nickName: string;
  headImgUrl: string;
}

/** The account record of the logged-in device; no WeChat profile while none is bound. */
export interface UserInfoRecord {
  wxUserInfo: WxUserInfoRecord | null;
}

/** The account holder shared by all screens. */
export class UserInfoState extends ProfileChangeNotifier {
  protected _userInfo: UserInfoRecord | null = null;

  /** The held record, or an empty one while none was received. */
  get userInfo(): UserInfoRecord {
    return this._userInfo ?? { wxUserInfo: null };
  }

  /** Fetching the record arrives with the account requests; until then there is nothing to load. */
  async loadUserInfo(): Promise<void> {}
}
