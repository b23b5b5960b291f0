import { deviceModelFromUserAgent } from './shared/user_agent';

/** The model the browser names in its User-Agent ("" on a desktop). */
export async function getDeviceModel(): Promise<string> {
  return deviceModelFromUserAgent(typeof navigator !== 'undefined' ? navigator.userAgent : '');
}
