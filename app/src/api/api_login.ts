import { BaseRequest } from './base_request';

/** Logs the device in; resolves with the access token. */
export async function loginByDevice(deviceId: string): Promise<string> {
  const data = await BaseRequest.postForm(
    '/api/v1/user/equipmentLogin',
    { osType: 'android', equipmentId: deviceId },
    { checkLogin: false },
  );
  if (typeof data !== 'string') throw new TypeError(`login data is not a text: ${JSON.stringify(data)}`);
  return data;
}
