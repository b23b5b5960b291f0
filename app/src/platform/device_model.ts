import * as Device from 'expo-device';

/** The device model as the platform reports it ("" when it reports none). */
export async function getDeviceModel(): Promise<string> {
  return Device.modelName ?? '';
}
