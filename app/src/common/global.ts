import { DeviceInfo } from '../models/system/device_info';
import { Profile } from '../models/system/profile';
import { type AttributionResult, type AttributionSdk, getAttributionSdk } from '../platform/attribution';
import { debugLog } from '../platform/debug_log';
import { getStableDeviceId } from '../platform/device_id';
import { getDeviceModel } from '../platform/device_model';
import { getPackageInfo } from '../platform/package_info';
import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { getSecureItem, setSecureItem } from '../platform/secure_store';
import { isDatabaseOpenElsewhere } from '../platform/shared/sqlite_types';
import type * as StartupServices from './startup_services';
import { RandomUtil } from './utils/random_util';

export type StartupServiceModule = typeof StartupServices;

const profileKey = 'profile';
const tokenKey = 'token';
const deviceIdKey = 'deviceId';
const deviceSecretKey = 'deviceSecret';
const deviceSecretBytes = 32;

/** Tokens never reach the debug output in full. */
export function maskToken(token: string): string {
  return `${token.slice(0, 4)}…(${token.length})`;
}

function entry(result: AttributionResult, key: string): string {
  if (!(key in result) || result[key] === undefined) throw new Error(`attribution result has no ${key}`);
  return String(result[key]);
}

/**
 * What the first screen shows (the root maps it): "initAgreement" the consent screen, "error" the
 * failure screen, "openElsewhere" the screen that says another tab has the app open (web build),
 * "home" the home screen: start-up is complete.
 */
export type StartupDecision = 'initAgreement' | 'error' | 'openElsewhere' | 'home';

/** Process-wide state: the preferences record, the device identity and the start-up decision. */
export class Global {
  private static _prefs: PreferencesStore | null = null;
  private static _profile: Profile | null = null;
  private static _deviceInfo: DeviceInfo | null = null;
  private static _openinstall: AttributionSdk | null = null;
  // The token as last handed to the key store, so a save only writes it when it changed.
  private static _storedToken: string | null = null;
  private static _tokenWrites: Promise<void> = Promise.resolve();
  // The key store could not say whether this device had a token: an empty one proves nothing then.
  private static _previousTokenUnknown = false;
  // Sent with every login and never shown or logged: the device id is on the about screen, this is not.
  private static _deviceSecret = '';

  static get profile(): Profile {
    if (!Global._profile) Global._profile = new Profile();
    return Global._profile;
  }

  static set profile(value: Profile) {
    Global._profile = value;
  }

  static get deviceInfo(): DeviceInfo {
    if (!Global._deviceInfo) Global._deviceInfo = new DeviceInfo();
    return Global._deviceInfo;
  }

  static set deviceInfo(value: DeviceInfo) {
    Global._deviceInfo = value;
  }

  static async init(): Promise<void> {
    debugLog('init ...');
    Global._prefs = await openPreferences();
    const loaded = Global._initProfile();
    if (loaded) await Global._initToken(loaded.token);
  }

  /** Reads the stored record; yields it when it is the one in force, null when the start values apply. */
  private static _initProfile(): Profile | null {
    let loaded: Profile | null = null;
    const text = Global._prefs!.getString(profileKey);
    if (text !== null) {
      try {
        const json: unknown = JSON.parse(text);
        if (typeof json !== 'object' || json === null || Array.isArray(json)) {
          throw new TypeError('stored profile is not a JSON object');
        }
        loaded = Profile.fromJson(json as Record<string, unknown>);
        Global.profile = loaded;
      } catch (error) {
        debugLog('初始化配置失败: ', error);
      }
    }
    if (Global.profile.locale !== '') return loaded;
    Global.profile = new Profile({ locale: 'auto' });
    return null;
  }

  /**
   * The token lives in the key store, not in the record. A record that still holds one in clear
   * (older builds) has it moved there and is rewritten without it.
   */
  private static async _initToken(inClear: string): Promise<void> {
    try {
      if (inClear) {
        await setSecureItem(tokenKey, inClear);
        Global._storedToken = inClear;
        Global.saveProfile();
      } else {
        const token = (await getSecureItem(tokenKey)) ?? '';
        Global.profile.token = token;
        Global._storedToken = token;
      }
    } catch (error) {
      // The record keeps its token then; the next login brings a fresh one anyway.
      debugLog('加载token失败: ', error);
      if (!inClear) Global._previousTokenUnknown = true;
    }
  }

  static saveProfile(): void {
    if (!Global._prefs) throw new Error('preferences store is not open');
    const profile = Global.profile;
    Global._prefs.setString(profileKey, JSON.stringify({ ...profile.toJson(), token: '' }));
    const token = profile.token;
    if (token !== Global._storedToken) {
      Global._storedToken = token;
      Global._tokenWrites = Global._tokenWrites
        .then(() => setSecureItem(tokenKey, token))
        .catch((error: unknown) => debugLog('保存token失败: ', error));
    }
  }

  /** Resolves once the key-store writes started by earlier saves have finished. */
  static settled(): Promise<void> {
    return Global._tokenWrites;
  }

  private static _startupServices: (() => Promise<StartupServiceModule>) | null = null;

  /**
   * Where the database and the request client come from. They are needed only once the consent is
   * given, so the root hands in a loader: on the web build their code (the SQLite driver, the HTTP
   * client) then arrives in the chunk that also holds the pages past the first screen.
   */
  static setStartupServices(load: () => Promise<StartupServiceModule>): void {
    Global._startupServices = load;
  }

  /** The database, the request client and the account requests, loaded on first use. */
  static startupServices(): Promise<StartupServiceModule> {
    if (!Global._startupServices) return Promise.reject(new Error('start-up services are not set up'));
    return Global._startupServices();
  }

  /**
   * The database opens while the device logs in: the login needs nothing from it. Either failing
   * fails the start as if it had been the only step, the database's cause first (a second tab holding
   * it is "openElsewhere"), and a new token is installed only when both have succeeded.
   */
  static async initHome(): Promise<StartupDecision> {
    if (Global.profile.consentAgreement !== true) return 'initAgreement';
    const services = Global.startupServices();
    // A damaged file is replaced here, and the user told, by the database owner itself.
    const database = services.then(({ DBManger }) => DBManger.getDatabase());
    const login = Promise.all([services, Global._initDeviceInfo()]).then(([{ BaseRequest }]) => {
      BaseRequest.init(Global.deviceInfo);
      return Global._login();
    });
    const [opened, loggedIn] = await Promise.allSettled([database, login]);
    try {
      if (opened.status === 'rejected') throw opened.reason;
      if (loggedIn.status === 'rejected') throw loggedIn.reason;
      const token = await Global._installToken(loggedIn.value);
      debugLog('token: ', maskToken(token));
      return 'home';
    } catch (error) {
      debugLog('initHome失败: ', error);
      return isDatabaseOpenElsewhere(error) ? 'openElsewhere' : 'error';
    }
  }

  private static async _initDeviceInfo(): Promise<void> {
    const info = Global.deviceInfo;
    if (info.appName !== '') return;
    try {
      const pkg = await getPackageInfo();
      info.appName = pkg.appName;
      info.packageName = pkg.packageName;
      info.appVersion = pkg.version;
      info.buildNumber = pkg.buildNumber;
    } catch (error) {
      debugLog('获取包信息失败: ', error);
      info.appName = 'Parlavo';
      info.packageName = 'com.lumetta.app';
      info.appVersion = '1.0.0';
      info.buildNumber = '';
    }
    try {
      const model = await getDeviceModel();
      let id = await getSecureItem(deviceIdKey);
      if (id === null) {
        id = (await getStableDeviceId()) ?? '';
        await setSecureItem(deviceIdKey, id);
      }
      info.deviceName = model;
      info.deviceId = id;
    } catch (error) {
      debugLog('加载设备名称失败: ', error);
      info.deviceName = '';
      info.deviceId = '';
    }
    debugLog('appName：', info.appName);
    debugLog('packageName：', info.packageName);
    debugLog('appVersion：', info.appVersion);
    debugLog('buildNumber：', info.buildNumber);
    debugLog('设备名称：', info.deviceName);
    debugLog('设备ID：', info.deviceId);
  }

  static async loadToken(): Promise<string> {
    return Global._installToken(await Global._login());
  }

  private static async _login(): Promise<string> {
    const { loginByDevice } = await Global.startupServices();
    return loginByDevice(Global.deviceInfo.deviceId, await Global._loadDeviceSecret());
  }

  /** Makes a logged-in token the one in force: stored, and sent with every request from now on. */
  private static async _installToken(token: string): Promise<string> {
    const { BaseRequest } = await Global.startupServices();
    // Still the previous token here: the attribution set-up reports a registration only without one.
    Global.initOpeninstall();
    Global.profile.token = token;
    Global.saveProfile();
    BaseRequest.setToken(token);
    return token;
  }

  /**
   * The device secret from the key store, made on first use. A key store that cannot be read may still
   * hold one, so this run gets a secret of its own and the stored one is left alone: logging in without
   * a secret would land in the account anyone who knows the id can reach.
   */
  private static async _loadDeviceSecret(): Promise<string> {
    if (Global._deviceSecret) return Global._deviceSecret;
    let stored: string | null;
    try {
      stored = await getSecureItem(deviceSecretKey);
    } catch (error) {
      debugLog('加载设备密钥失败: ', error);
      Global._deviceSecret = RandomUtil.randomHex(deviceSecretBytes);
      return Global._deviceSecret;
    }
    if (stored) {
      Global._deviceSecret = stored;
      return stored;
    }
    const made = RandomUtil.randomHex(deviceSecretBytes);
    Global._deviceSecret = made;
    try {
      await setSecureItem(deviceSecretKey, made);
    } catch (error) {
      debugLog('保存设备密钥失败: ', error);
    }
    return made;
  }

  /**
   * Sets the attribution SDK up once per process. Nothing here is waited for and nothing it does can
   * fail the login: an SDK that throws only leaves a debug line.
   */
  static initOpeninstall(): void {
    if (Global._openinstall) return;
    try {
      const sdk = getAttributionSdk();
      Global._openinstall = sdk;
      sdk.init(Global._wakeupHandler, { alwaysCallback: false });
      sdk.getInstall(Global._installHandler, 10);
      if (Global.profile.token === '' && !Global._previousTokenUnknown) sdk.reportRegister();
    } catch (error) {
      debugLog('安装归因初始化失败: ', error);
    }
  }

  private static _installHandler(result: AttributionResult): void {
    const channel = entry(result, 'channelCode');
    const data = entry(result, 'bindData');
    const retry = entry(result, 'shouldRetry');
    debugLog(`install result : channel=${channel}, data=${data}, shouldRetry${retry}`);
  }

  private static _wakeupHandler(result: AttributionResult): void {
    const channel = entry(result, 'channelCode');
    const data = entry(result, 'bindData');
    debugLog(`wakeup result : channel=${channel}, data=${data}`);
  }

  /** Back to the state of a fresh process. */
  static resetForTesting(): void {
    Global._prefs = null;
    Global._profile = null;
    Global._deviceInfo = null;
    Global._openinstall = null;
    Global._storedToken = null;
    Global._tokenWrites = Promise.resolve();
    Global._previousTokenUnknown = false;
    Global._deviceSecret = '';
  }
}
