/*
 * Runs the app's start-up against in-memory preferences, key store and device facts, a database
 * folder and a local HTTP server that answers the login. Tests first seed the stores, then call
 * init, which loads the profile and token, and then initHome, which resolves to a decision such as
 * home or error. The results are read back from the profile, the stores, the recorded requests and
 * the debug lines. Global and the platform modules keep state for the whole process, so it is
 * reset before each test, and writes that finish later must be awaited before the stores are
 * compared.
 */
import fs from 'node:fs';
import path from 'node:path';
import { formFields, type LocalServer, type Reply, startLocalServer } from '../../test/local_http_server';
import { attributionCalls, resetAttribution, setAttributionFailure } from '../../test/platform/attribution';
import { debugLines } from '../../test/platform/debug_log';
import * as deviceId from '../../test/platform/device_id';
import { setDeviceModel } from '../../test/platform/device_model';
import { setPackageInfo } from '../../test/platform/package_info';
import {
  flushPreferenceWrites,
  resetPreferences,
  setFailOpenPreferences,
  storedPreferences,
} from '../../test/platform/preferences';
import { resetSecureStore, secureItems, setSecureStoreFailure } from '../../test/platform/secure_store';
import { holdNextOpen, setFailNextOpen } from '../../test/platform/sqlite';
import { toastEvents } from '../../test/platform/toast';
import { freshDatabaseEachTest } from '../../test/support/fresh_database';
import { BaseRequest } from '../api/base_request';
import { AppLocalizations, Locale } from '../l10n/app_localizations';
import { DatabaseOpenElsewhereError } from '../platform/shared/sqlite_types';
import { ProfileChangeNotifier } from '../states/profile_change_notifier';
import { Global, maskToken } from './global';

/**
 * Jest lifts the mock factory above this declaration and accepts an outer variable there only when
 * its name starts with mock. The object is filled in later, once the server has a port.
 */
const mockUrls = { base: '' };
jest.mock('../config', () => ({
  // A getter, so the address is read at each use; a plain property would freeze the empty string
  // from before the server started.
  get serviceBaseUrl() {
    return mockUrls.base;
  },
  alertWebhookUrl: 'http://127.0.0.1:9/none',
  ipLookupUrl: 'http://127.0.0.1:9/none',
}));

let backend: LocalServer;
/**
 * The route's closure reads this variable at each request, so a test can change the answer between
 * two runs of initHome.
 */
let loginReply: Reply;
const loginPath = 'POST /api/v1/user/equipmentLogin';

beforeAll(async () => {
  backend = await startLocalServer({ [loginPath]: () => loginReply });
  mockUrls.base = backend.url;
});

afterAll(() => backend.close());

// A save's key-store write must not land in the next test.
afterEach(() => Global.settled());
/**
 * The returned handle gives the folder of the test's database, which one test below needs to plant
 * a damaged file before the first open.
 */
const dbFolder = freshDatabaseEachTest('global');

// Global is reset along with the stores it reads, so no profile, token or device fact survives
// from the previous test. Login answers go back to success; tests of a failed login replace the
// reply themselves.
beforeEach(() => {
  Global.resetForTesting();
  BaseRequest.resetForTesting();
  resetPreferences();
  resetSecureStore();
  resetAttribution();
  deviceId.resetDeviceId();
  setPackageInfo(null);
  setDeviceModel(null);
  // Emptied in place: the server keeps appending to this same array, and tests index it from 0.
  backend.requests.length = 0;
  debugLines.length = 0;
  loginReply = { body: { code: 200, msg: 'ok', data: 'token-0123456789' } };
});

const record = (fields: Record<string, unknown>) => JSON.stringify(fields);
/**
 * The profile as it serialises when nothing usable was stored. The cases below also expect it
 * whole when one field is bad, so no good field of such a record survives.
 */
const startValues = {
  token: '',
  locale: 'auto',
  lastChatConversationId: 0,
  hideQuestionGuidance: null,
  consentAgreement: false,
};

describe('loading the preferences record', () => {
  // Each case gives the stored text, the profile expected after init and whether a failure line is
  // logged. Missing keys and nulls fall back field by field, silently: a record with only the
  // locale de keeps de. A wrong type rejects the whole record and is logged, while an empty locale
  // rejects it without a log line.
  test.each<[string, string | undefined, object, boolean]>([
    ['nothing stored', undefined, startValues, false],
    [
      'a full record',
      record({
        token: '',
        locale: 'en',
        lastChatConversationId: 12,
        hideQuestionGuidance: true,
        consentAgreement: true,
      }),
      { token: '', locale: 'en', lastChatConversationId: 12, hideQuestionGuidance: true, consentAgreement: true },
      false,
    ],
    [
      'missing keys',
      record({ locale: 'de' }),
      { token: '', locale: 'de', lastChatConversationId: 0, hideQuestionGuidance: null, consentAgreement: false },
      false,
    ],
    [
      'nulls',
      record({
        token: null,
        locale: 'fr',
        lastChatConversationId: null,
        hideQuestionGuidance: null,
        consentAgreement: null,
      }),
      { token: '', locale: 'fr', lastChatConversationId: 0, hideQuestionGuidance: null, consentAgreement: false },
      false,
    ],
    ['a number for the token', record({ token: 5, locale: 'en', consentAgreement: true }), startValues, true],
    ['a string for the consent', record({ locale: 'en', consentAgreement: 'true' }), startValues, true],
    ['a fraction for the conversation id', record({ locale: 'en', lastChatConversationId: 1.5 }), startValues, true],
    ['an empty locale', record({ locale: '', consentAgreement: true, lastChatConversationId: 4 }), startValues, false],
    ['text that is not JSON', '{"locale": "en"', startValues, true],
    ['JSON that is not an object', '["en"]', startValues, true],
  ])('%s', async (_name, stored, expected, logged) => {
    // For undefined the key stays absent, which is a different case from a stored empty text.
    if (stored !== undefined) storedPreferences.set('profile', stored);
    await Global.init();
    expect(Global.profile.toJson()).toEqual(expected);
    expect(debugLines[0]).toBe('init ...');
    expect(debugLines.some((l) => l.startsWith('初始化配置失败: '))).toBe(logged);
    // Loading never writes: the record is first stored by the next save.
    await flushPreferenceWrites();
    // For the case with nothing stored this expects undefined, so init must not create the record
    // either.
    expect(storedPreferences.get('profile')).toBe(stored);
  });

  // Unlike an unreadable record, which falls back to start values, a store that cannot be opened
  // rejects init, and the caller has to handle it.
  test('a failing preferences store makes init fail', async () => {
    setFailOpenPreferences(new Error('no storage'));
    await expect(Global.init()).rejects.toThrow('no storage');
  });
});

describe('the token in the key store', () => {
  test('a record that still holds a token in clear is migrated', async () => {
    storedPreferences.set(
      'profile',
      record({ token: 'clear-token-1', locale: 'ja', lastChatConversationId: 3, consentAgreement: true }),
    );
    await Global.init();
    expect(Global.profile.token).toBe('clear-token-1');
    // Read without waiting for Global.settled, so the token must already be in the key store when
    // init resolves.
    expect(secureItems.get('token')).toBe('clear-token-1');
    await flushPreferenceWrites();
    // Compared as text, so the key order counts too. The token key remains, but empty, and the
    // other fields come through unchanged.
    expect(storedPreferences.get('profile')).toBe(
      '{"token":"","locale":"ja","lastChatConversationId":3,"hideQuestionGuidance":null,"consentAgreement":true}',
    );
  });

  test('a migrated record loads its token from the key store', async () => {
    storedPreferences.set('profile', record({ token: '', locale: 'en', consentAgreement: true }));
    secureItems.set('token', 'kept-token');
    await Global.init();
    expect(Global.profile.token).toBe('kept-token');
  });

  test('saving keeps the token out of the record and in the key store', async () => {
    await Global.init();
    Global.profile.token = 'new-token-xyz';
    Global.profile.hideQuestionGuidance = false;
    Global.saveProfile();
    // A save writes to two stores that finish separately: this waits for the preferences record,
    // the next line for the key store.
    await flushPreferenceWrites();
    await Global.settled();
    expect(storedPreferences.get('profile')).toBe(
      '{"token":"","locale":"auto","lastChatConversationId":0,"hideQuestionGuidance":false,"consentAgreement":false}',
    );
    expect(secureItems.get('token')).toBe('new-token-xyz');
  });

  test('the start values drop a stored token on the next save, as the record would', async () => {
    // The empty locale makes init fall back to the start values, so the token in the key store is
    // ignored as well. The next save then writes the empty token over it.
    storedPreferences.set('profile', record({ token: '', locale: '' }));
    secureItems.set('token', 'stale');
    await Global.init();
    expect(Global.profile.token).toBe('');
    Global.saveProfile();
    await Global.settled();
    expect(secureItems.get('token')).toBe('');
  });
});

test('notifyListeners saves the record even when nothing changed, then notifies', async () => {
  await Global.init();
  const notifier = new ProfileChangeNotifier();
  const seen: (string | undefined)[] = [];
  const listener = () => seen.push(storedPreferences.get('profile'));
  notifier.addListener(listener);
  notifier.notifyListeners();
  await flushPreferenceWrites();
  // Nothing was changed since init, so the stored text is exactly the start values; the write
  // itself is proof that notifying saves.
  expect(storedPreferences.get('profile')).toBe(JSON.stringify(startValues));
  expect(seen).toHaveLength(1);
  notifier.removeListener(listener);
  notifier.notifyListeners();
  // Still 1 after a second notification, so removal took effect for the same function reference.
  expect(seen).toHaveLength(1);
});

describe('the start-up decision', () => {
  // Seeds a record with a usable locale, since an empty one would discard the consent too, and
  // runs init. Fields given by the caller override the defaults. The token goes into the key
  // store, not the record, so init does not take the migration path.
  async function startWith(fields: Record<string, unknown>, token?: string): Promise<void> {
    storedPreferences.set('profile', record({ locale: 'en', ...fields }));
    if (token !== undefined) secureItems.set('token', token);
    await Global.init();
  }

  test('without consent nothing else is done', async () => {
    await startWith({ consentAgreement: false });
    await expect(Global.initHome()).resolves.toBe('initAgreement');
    // An empty app name shows that the device facts were not gathered, and the next line that no
    // login was sent.
    expect(Global.deviceInfo.appName).toBe('');
    expect(backend.requests).toHaveLength(0);
  });

  test('success gathers the device, logs in and installs the token', async () => {
    await startWith({ consentAgreement: true });
    await expect(Global.initHome()).resolves.toBe('home');
    expect(Global.deviceInfo.toJson()).toEqual({
      appName: 'Parlavo',
      packageName: 'com.lumetta.app',
      appVersion: '2.3.4',
      buildNumber: '42',
      deviceName: 'Pixel 8',
      deviceId: 'a1b2c3d4e5f60718',
    });
    // The identifier is kept in the key store, which is what lets the second run below do without
    // asking the platform again.
    expect(secureItems.get('deviceId')).toBe('a1b2c3d4e5f60718');
    expect(Global.profile.token).toBe('token-0123456789');
    await Global.settled();
    expect(secureItems.get('token')).toBe('token-0123456789');

    const login = backend.requests[0];
    // The header carries the token held before the login, and on a first start there is none. The
    // second login further down sends the token that this one installs.
    expect(login.headers.uniqueid).toBe('');
    const secret = secureItems.get('deviceSecret') ?? '';
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(await formFields(login)).toEqual({
      osType: 'android',
      equipmentId: 'a1b2c3d4e5f60718',
      deviceSecret: secret,
    });
    expect(login.headers['user-agent']).toMatch(/^APP\/2\.3\.4; android\/14; DeviceName\/UGl4ZWwgOA==; Node\//);

    // arrayContaining ignores other lines and their order. The token appears masked: its first
    // four characters, toke, and its length, 16.
    expect(debugLines).toEqual(
      expect.arrayContaining([
        'appName：Parlavo',
        'packageName：com.lumetta.app',
        'appVersion：2.3.4',
        'buildNumber：42',
        '设备名称：Pixel 8',
        '设备ID：a1b2c3d4e5f60718',
        'token: toke…(16)',
      ]),
    );
    // Searches each debug line for the full token or the device secret, so a new log statement
    // that prints either one fails here.
    expect(debugLines.some((l) => l.includes('token-0123456789') || l.includes(secret))).toBe(false);

    // A later run logs in again with the token it holds and installs the new one.
    loginReply = { body: { code: 200, msg: 'ok', data: 'token-second' } };
    await expect(Global.initHome()).resolves.toBe('home');
    expect(backend.requests[1].headers.uniqueid).toBe('token-0123456789');
    expect((await formFields(backend.requests[1])).deviceSecret).toBe(secret);
    expect(Global.profile.token).toBe('token-second');
    // Two runs, one platform request: the identifier is reused on the second.
    expect(deviceId.deviceIdRequests).toBe(1);
  });

  // The three replies fail at different levels: an envelope code other than 200, a good envelope
  // whose data has the wrong type, and an HTTP status outside the success range. All must end the
  // same way.
  test.each<[string, Reply]>([
    ['a rejected envelope', { body: { code: 500, msg: 'no' } }],
    ['data that is not a text', { body: { code: 200, msg: 'ok', data: { token: 'x' } } }],
    ['a bad status', { status: 502, raw: 'bad gateway' }],
  ])('a failed login (%s) yields "error" and keeps the old token', async (_name, reply) => {
    await startWith({ consentAgreement: true }, 'old-token');
    loginReply = reply;
    await expect(Global.initHome()).resolves.toBe('error');
    expect(Global.profile.token).toBe('old-token');
    expect(secureItems.get('token')).toBe('old-token');
    // The attribution SDK is not touched until a login has succeeded.
    expect(attributionCalls.sdksTaken).toBe(0);
  });

  test('the device logs in while the database opens; home once both are done', async () => {
    await startWith({ consentAgreement: true });
    // Must come before initHome, because it holds the next open; the returned function lets that
    // open go on.
    const release = holdNextOpen();
    let decided = false;
    const decision = Global.initHome().then((d) => {
      decided = true;
      return d;
    });
    // Waits for the login to arrive while the database is still held. If start-up opened the
    // database first and logged in afterwards, this loop would not end and the test would time
    // out.
    while (backend.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(backend.requests[0].path).toBe('/api/v1/user/equipmentLogin');
    // The login is back; the token waits for the database.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Even with the login answered, neither the decision nor the token may appear yet. Otherwise a
    // database failure could leave a new token installed.
    expect(decided).toBe(false);
    expect(Global.profile.token).toBe('');
    release();
    await expect(decision).resolves.toBe('home');
    expect(Global.profile.token).toBe('token-0123456789');
  });

  // Each case pairs an error on opening the database with a login reply and the expected decision.
  // In the last one both steps fail, yet the result is openElsewhere rather than error, so the
  // database's outcome takes precedence over the login's.
  test.each<[string, Error, Reply, string]>([
    [
      'a database that fails after a good login',
      new Error('disk full'),
      { body: { code: 200, msg: 'ok', data: 't' } },
      'error',
    ],
    ['a database and a login that both fail', new Error('disk full'), { body: { code: 500, msg: 'no' } }, 'error'],
    [
      'another tab and a failed login',
      new DatabaseOpenElsewhereError(),
      { body: { code: 500, msg: 'no' } },
      'openElsewhere',
    ],
  ])('%s: the database decides, and no token is installed', async (_name, openError, reply, expected) => {
    await startWith({ consentAgreement: true }, 'old-token');
    setFailNextOpen(openError);
    loginReply = reply;
    await expect(Global.initHome()).resolves.toBe(expected);
    expect(Global.profile.token).toBe('old-token');
    // Lets pending key-store writes finish first, so a late write of the new token could not slip
    // past the next check.
    await Global.settled();
    expect(secureItems.get('token')).toBe('old-token');
    expect(attributionCalls.sdksTaken).toBe(0);
    // Exactly one failure line, carrying the database's error even when the login failed too.
    expect(debugLines.filter((l) => l.startsWith('initHome失败: '))).toEqual([`initHome失败: ${openError}`]);
  });

  test('a failed step is written to the debug output before the decision is "error"', async () => {
    await startWith({ consentAgreement: true });
    setFailNextOpen(new Error('disk full'));
    await expect(Global.initHome()).resolves.toBe('error');
    expect(debugLines).toContain('initHome失败: Error: disk full');

    // The open failure applied to one open only, so this second run gets past the database and
    // fails at the login. Clearing the debug lines makes the count cover this run alone.
    loginReply = { body: { code: 500, msg: '设备未授权' } };
    debugLines.length = 0;
    await expect(Global.initHome()).resolves.toBe('error');
    expect(debugLines.filter((l) => l.startsWith('initHome失败: '))).toHaveLength(1);
  });

  test('a database another tab holds is "openElsewhere", not a failure, and the next run opens it once free', async () => {
    await startWith({ consentAgreement: true });
    // Each injected failure is used up by one open. The three runs therefore meet a held database,
    // a storage failure and a normal open, and the last shows that earlier failures do not stick.
    setFailNextOpen(new DatabaseOpenElsewhereError());
    await expect(Global.initHome()).resolves.toBe('openElsewhere');
    // Another cause stays a plain failure.
    setFailNextOpen(new Error('storage unavailable'));
    await expect(Global.initHome()).resolves.toBe('error');
    await expect(Global.initHome()).resolves.toBe('home');
  });

  test('an unreadable database is replaced: the start goes on and an error toast says the history is gone, for 6 s', async () => {
    await startWith({ consentAgreement: true });
    // Written before the first open, so start-up finds 8000 characters that are not a database
    // under the name it opens.
    fs.writeFileSync(path.join(dbFolder.dir, 'my_app.db'), 'garbage '.repeat(1000));
    // The toast text is looked up in the loaded language, which is shared by the whole process;
    // the finally block puts zh back even when an expectation fails.
    AppLocalizations.load(new Locale('fr'));
    // The shared setup does not clear the toasts, so earlier ones would otherwise break the exact
    // comparison.
    toastEvents.length = 0;
    try {
      await expect(Global.initHome()).resolves.toBe('home');
      expect(toastEvents).toEqual([
        {
          kind: 'error',
          text: "L'historique précédent n'a pas pu être ouvert ; un nouveau a été créé",
          durationMs: 6000,
        },
      ]);
      // Said once, not on the next run of the decision.
      await expect(Global.initHome()).resolves.toBe('home');
      expect(toastEvents).toHaveLength(1);
    } finally {
      AppLocalizations.load(new Locale('zh'));
    }
  });

  test('fall-backs when package and device facts are unavailable', async () => {
    await startWith({ consentAgreement: true });
    setPackageInfo(new Error('no package manager'));
    // Set after startWith, so init has read the token normally and only the steps of initHome meet
    // the locked key store.
    setSecureStoreFailure(new Error('keystore locked'));
    // The key store also holds the token, so the login must still work without it.
    await expect(Global.initHome()).resolves.toBe('home');
    setSecureStoreFailure(null);
    // Each fact has its own fallback: the app and package names are fixed texts, the version
    // becomes 1.0.0, and the build number, device name and identifier stay empty. The version also
    // has to reach the user agent checked below.
    expect(Global.deviceInfo.toJson()).toEqual({
      appName: 'Parlavo',
      packageName: 'com.lumetta.app',
      appVersion: '1.0.0',
      buildNumber: '',
      deviceName: '',
      deviceId: '',
    });
    expect(debugLines).toContain('获取包信息失败: Error: no package manager');
    expect(debugLines).toContain('加载设备名称失败: Error: keystore locked');
    expect(BaseRequest.userAgent).toMatch(/^APP\/1\.0\.0; android\/14; DeviceName\/; /);
    // The key store may hold a secret it could not give: this run has its own and overwrites nothing.
    const fields = await formFields(backend.requests[0]);
    expect(fields).toEqual({
      osType: 'android',
      equipmentId: '',
      deviceSecret: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // The secret sent with this login lives only for the run. Storing it could replace one that
    // was merely unreadable, and the backend would then see a different device.
    expect(secureItems.has('deviceSecret')).toBe(false);
    expect(debugLines).toContain('加载设备密钥失败: Error: keystore locked');
  });

  test('the device secret is made once, kept in the key store and sent with every login of every run', async () => {
    await startWith({ consentAgreement: true });
    // A recognisable value of the same shape as a real secret, 64 hex digits, so a newly made one
    // could not be mistaken for it.
    secureItems.set('deviceSecret', 'f'.repeat(64));
    await Global.initHome();
    // Resetting Global but not the key store imitates a new process on the same phone, so the
    // second login has to read the secret back.
    Global.resetForTesting();
    await Global.init();
    await Global.initHome();
    const sent = await Promise.all(backend.requests.map(async (r) => (await formFields(r)).deviceSecret));
    expect(sent).toEqual(['f'.repeat(64), 'f'.repeat(64)]);

    // A fresh install: each makes its own.
    const made: string[] = [];
    for (let i = 0; i < 2; i++) {
      Global.resetForTesting();
      // Clearing the key store too turns the restart into a fresh install. The preferences record
      // stays, so consent is still given and initHome goes on to the login.
      resetSecureStore();
      await Global.init();
      await Global.initHome();
      made.push(secureItems.get('deviceSecret') ?? '');
    }
    expect(made[0]).not.toBe(made[1]);
    expect(made.every((m) => /^[0-9a-f]{64}$/.test(m))).toBe(true);
  });

  test('an identifier already in the key store, even an empty one, is used as it is', async () => {
    await startWith({ consentAgreement: true });
    // Presence decides, not content: an empty identifier counts as known, so the platform is not
    // asked and the empty text is used.
    secureItems.set('deviceId', '');
    await Global.initHome();
    expect(deviceId.deviceIdRequests).toBe(0);
    expect(Global.deviceInfo.deviceId).toBe('');
  });
});

describe('install attribution', () => {
  test('set up once per process; a registration only for a device without a previous token', async () => {
    storedPreferences.set('profile', record({ locale: 'en', consentAgreement: true }));
    await Global.init();
    await Global.initHome();
    await Global.initHome();
    // The second run logs in again but does not take the SDK a second time.
    expect(attributionCalls.sdksTaken).toBe(1);
    expect(attributionCalls.init).toEqual([{ alwaysCallback: false }]);
    expect(attributionCalls.getInstall).toEqual([10]);
    // Neither run starts with a stored token, yet only the first reports: by the second, the first
    // login has installed one.
    expect(attributionCalls.reportRegister).toBe(1);
  });

  test('a device that had a token is set up and queried but reports no registration', async () => {
    storedPreferences.set('profile', record({ locale: 'en', consentAgreement: true }));
    // A token from an earlier start marks the device as already registered. Setup and the install
    // query still happen; only the report is left out.
    secureItems.set('token', 'old-token');
    await Global.init();
    await Global.initHome();
    expect(attributionCalls.sdksTaken).toBe(1);
    expect(attributionCalls.getInstall).toEqual([10]);
    expect(attributionCalls.reportRegister).toBe(0);
  });

  // The names cover each SDK step in turn, and as const keeps them as literal types instead of
  // plain strings. A throw in any of them must not change the decision or lose the token, since
  // attribution is secondary to the login.
  test.each(['take', 'init', 'getInstall', 'reportRegister'] as const)(
    'an SDK that throws in %s leaves the login whole: the token is stored and the cause logged',
    async (step) => {
      storedPreferences.set('profile', record({ locale: 'en', consentAgreement: true }));
      await Global.init();
      setAttributionFailure(step);
      await expect(Global.initHome()).resolves.toBe('home');
      expect(Global.profile.token).toBe('token-0123456789');
      await Global.settled();
      expect(secureItems.get('token')).toBe('token-0123456789');
      expect(debugLines).toContain(`安装归因初始化失败: Error: attribution SDK failed in ${step}`);
    },
  );

  test('a device whose previous token could not be read reports no registration', async () => {
    storedPreferences.set('profile', record({ locale: 'en', consentAgreement: true }));
    secureItems.set('token', 'old-token');
    // The key store fails during init only and works again before initHome. The profile's token is
    // then empty although one exists, so an empty token alone must not count as a new device;
    // otherwise this one would be registered twice.
    setSecureStoreFailure(new Error('keystore locked'));
    await Global.init();
    setSecureStoreFailure(null);
    expect(debugLines).toContain('加载token失败: Error: keystore locked');
    await expect(Global.initHome()).resolves.toBe('home');
    expect(attributionCalls.getInstall).toEqual([10]);
    expect(attributionCalls.reportRegister).toBe(0);
  });

  test('the handlers log what the SDK answers; an incomplete answer logs nothing', () => {
    // Called directly, without init or a login, just to register the two handlers; the attribution
    // module records them so the test can call them as the SDK would.
    Global.initOpeninstall();
    const { installHandler, wakeupHandler } = attributionCalls;
    installHandler!({ channelCode: 'store-7', bindData: '{"a":1}', shouldRetry: false });
    wakeupHandler!({ channelCode: 'link-2', bindData: 'x' });
    expect(debugLines).toEqual([
      'install result : channel=store-7, data={"a":1}, shouldRetryfalse',
      'wakeup result : channel=link-2, data=x',
    ]);
    // The first answer lacks shouldRetry and the second channelCode. Each handler throws before it
    // logs, which the unchanged count of 2 confirms.
    expect(() => installHandler!({ channelCode: 'c', bindData: 'd' })).toThrow();
    expect(() => wakeupHandler!({ bindData: 'd' })).toThrow();
    expect(debugLines).toHaveLength(2);
  });
});

// The mask shows at most the first four characters, then the full length. The 32-character token
// becomes abcd…(32), while ab is shorter than four and appears whole, and an empty token gives
// just the length 0.
test.each([
  ['abcdef0123456789abcdef0123456789', 'abcd…(32)'],
  ['ab', 'ab…(2)'],
  ['', '…(0)'],
])('maskToken(%j)', (token, masked) => {
  expect(maskToken(token)).toBe(masked);
});
