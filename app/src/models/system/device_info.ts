/**
 * Carries six identity strings that start empty; the constructor copies in those it is given, and
 * `toJson` returns them as a new plain object.
 */
export interface DeviceInfoJson {
  appName: string;
  packageName: string;
  appVersion: string;
  buildNumber: string;
  deviceName: string;
  deviceId: string;
}

/** Application and device identity, gathered once at start-up. */
export class DeviceInfo {
  appName = '';
  packageName = '';
  appVersion = '';
  buildNumber = '';
  deviceName = '';
  deviceId = '';

  constructor(init: Partial<DeviceInfoJson> = {}) {
    // Runs after the field initialisers, so keys left out keep ''.
    Object.assign(this, init);
  }

  toJson(): DeviceInfoJson {
    return {
      appName: this.appName,
      packageName: this.packageName,
      appVersion: this.appVersion,
      buildNumber: this.buildNumber,
      deviceName: this.deviceName,
      deviceId: this.deviceId,
    };
  }
}
