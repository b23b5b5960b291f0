import { BaseRequest } from './base_request';

/**
 * Logs the device in; resolves with the access token. `deviceSecret`, when given, goes with the login
 * so that knowing the device id alone does not reach this device's account.
 */
export async function loginByDevice(deviceId: string, deviceSecret?: string): Promise<string> {
  const fields: Record<string, string> = { osType: 'android', equipmentId: deviceId };
  if (deviceSecret) fields.deviceSecret = deviceSecret;
  const data = await BaseRequest.postForm('/api/v1/user/equipmentLogin', fields, { checkLogin: false });
  if (typeof data !== 'string') throw new TypeError(`login data is not a text: ${JSON.stringify(data)}`);
  return data;
}
