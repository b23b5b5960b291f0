import { LastVersion } from '../models/system/last_version';
import { UserInfo } from '../models/system/user_info';
import { BaseRequest } from './base_request';

/** The device account's record. */
export async function getUserInfo(): Promise<UserInfo> {
  return UserInfo.fromApiJson(await BaseRequest.get('/api/v1/user/userInfo'));
}

/** Binds the WeChat account the authorisation `code` belongs to; the reply's data is not used. */
export async function userBindWechat(code: string): Promise<void> {
  await BaseRequest.postForm('/api/v1/user/userBindWechat', { code, os: 'android' });
}

/** The latest published version; allowed without a token and silent on failure. */
export async function getLastVersion(): Promise<LastVersion> {
  const data = await BaseRequest.get(
    '/api/v1/config/lastVersion',
    { os: 'android' },
    {
      checkLogin: false,
      showErrorTips: false,
    },
  );
  return LastVersion.fromApiJson(data);
}
