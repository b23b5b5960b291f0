import * as Application from 'expo-application';

/** A stable identifier of this device: the Android ID. */
export async function getStableDeviceId(): Promise<string | null> {
  return Application.getAndroidId() || null;
}
