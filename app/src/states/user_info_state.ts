import { Global, type StartupServiceModule } from '../common/global';
import { UserInfo } from '../models/system/user_info';
import { debugLog } from '../platform/debug_log';
import { ProfileChangeNotifier } from './profile_change_notifier';

/** The account holder shared by all screens; its record changes only through `loadUserInfo`. */
export class UserInfoState extends ProfileChangeNotifier {
  protected _userInfo: UserInfo | null = null;

  /** The held record, or an empty one while none was received. */
  get userInfo(): UserInfo {
    return this._userInfo ?? new UserInfo();
  }

  /** Fetches the record; a failure keeps the one held (the request client has shown its toast). */
  async loadUserInfo(): Promise<void> {
    // The request code arrives with the pages past the first screen (see Global.startupServices).
    let services: StartupServiceModule | null = null;
    try {
      services = await Global.startupServices();
      this._userInfo = await services.getUserInfo();
      this.notifyListeners();
    } catch (error) {
      debugLog('加载用户信息失败：', services && error instanceof services.RequestFailure ? error.description : error);
    }
    debugLog('加载用户信息: ', JSON.stringify(this.userInfo.toJson()));
  }
}
