// The device's account at the reference backend across restarts of both, through the app's own start-up:
// what it keeps is the key store's device secret, not the device id alone.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resetDeviceId } from '../../test/platform/device_id';
import { resetPreferences, storedPreferences } from '../../test/platform/preferences';
import { resetSecureStore, secureItems } from '../../test/platform/secure_store';
import { setServiceBaseUrl } from '../../test/support/backend_config';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { type ReferenceBackend, startReferenceBackend } from '../../test/support/reference_backend';
import { getUserInfo, userBindWechat } from '../api/api_user';
import { BaseRequest } from '../api/base_request';
import { Global } from './global';

jest.mock('../config', () => jest.requireActual('../../test/support/backend_config').config);

freshDatabaseEachTest('device-account');
let dataDir: string;
let backend: ReferenceBackend | null = null;

async function startBackend(): Promise<void> {
  backend = await startReferenceBackend({ dataDir });
  setServiceBaseUrl(backend.url);
}

/** A new process of the app: the preferences record and the key store stay, as on the phone. */
async function startApp(): Promise<void> {
  Global.resetForTesting();
  BaseRequest.resetForTesting();
  await Global.init();
  await expect(Global.initHome()).resolves.toBe('home');
  await Global.settled();
}

async function nickName(): Promise<string | null> {
  return (await getUserInfo()).wxUserInfo?.nickName ?? null;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-account-'));
  resetPreferences();
  resetSecureStore();
  resetDeviceId();
  storedPreferences.set('profile', JSON.stringify({ locale: 'zh', consentAgreement: true }));
  await startBackend();
});

afterAll(async () => {
  await backend?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

test('the bound account is found again after the app and the backend restart; a lost key store is a new account', async () => {
  await startApp();
  const secret = secureItems.get('deviceSecret');
  expect(secret).toMatch(/^[0-9a-f]{64}$/);
  const res = await fetch(`${backend!.url}/dev/wechat/authorize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nickName: '手机主人' }),
  });
  await userBindWechat(((await res.json()) as { data: { code: string } }).data.code);
  expect(await nickName()).toBe('手机主人');

  await backend!.stop();
  await startBackend();
  await startApp();
  expect(secureItems.get('deviceSecret')).toBe(secret);
  expect(await nickName()).toBe('手机主人');

  // A reinstall keeps the Android ID but not the key store: like a new phone, not the old account.
  resetSecureStore();
  await startApp();
  expect(secureItems.get('deviceSecret')).not.toBe(secret);
  expect(Global.deviceInfo.deviceId).toBe('a1b2c3d4e5f60718');
  expect(await nickName()).toBeNull();
});
