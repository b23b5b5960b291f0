/*
 * Runs the catalogue calls through the real request client against a local HTTP server, so that
 * both the request sent and the reading of the reply are checked. The server's address must be in
 * `mockUrls` before `BaseRequest.init`, which copies it, and the token must come after `init`,
 * because `setToken` does nothing without a client.
 */
import { type LocalServer, startLocalServer } from '../../test/local_http_server';
import { DeviceInfo } from '../models/system/device_info';
import { listAssistant, listCreation, listQuestionGuidance } from './api_entry';
import { BaseRequest } from './base_request';

/**
 * Filled in once the server has its address; the getters below read it on each access. Jest lets a
 * hoisted mock factory refer to an outer variable only when its name starts with `mock`.
 */
const mockUrls = { base: '' };
jest.mock('../config', () => ({
  get serviceBaseUrl() {
    return mockUrls.base;
  },
  get alertWebhookUrl() {
    return `${mockUrls.base}/dev/webhook/send`;
  },
  get ipLookupUrl() {
    return `${mockUrls.base}/dev/ip`;
  },
}));

let backend: LocalServer;
const ok = (data: unknown) => () => ({ body: { code: 200, msg: '', data } });

beforeAll(async () => {
  backend = await startLocalServer({
    'GET /api/v1/appPage/listAssistantFunc': ok([{ id: 5, funcName: 'Poet', funcPrompt: null }]),
    'GET /api/v1/appPage/listQuestionExample': ok(null),
    'GET /api/v1/appPage/listCreationFunc': ok({
      categoryList: [{ funcEntryList: [{ id: 1 }, { funcName: 'no id' }] }],
    }),
    'GET /dev/ip': () => ({ body: { ip: '127.0.0.1' } }),
    'POST /dev/webhook/send': () => ({ body: { errcode: 0 } }),
  });
  mockUrls.base = backend.url;
  BaseRequest.init(new DeviceInfo({ appVersion: '1.0.0', deviceName: 'Pixel', deviceId: 'd1' }));
  BaseRequest.setToken('token-1');
});

afterAll(() => backend.close());

test('each catalogue is one GET with nation as its only query parameter', async () => {
  const assistants = await listAssistant('fr');
  // The reply carries no history count, so the 4 is the reader's default.
  expect(assistants.map((a) => [a.id, a.name, a.historyCount])).toEqual([[5, 'Poet', 4]]);
  expect(await listQuestionGuidance('en_GB')).toEqual([]);

  const sent = backend.requests.filter((r) => r.path.startsWith('/api/'));
  expect(sent.map((r) => [r.method, r.path, [...r.query.entries()]])).toEqual([
    ['GET', '/api/v1/appPage/listAssistantFunc', [['nation', 'fr']]],
    ['GET', '/api/v1/appPage/listQuestionExample', [['nation', 'en_GB']]],
  ]);
});

test('a reply of the wrong shape fails the call with no partial list', async () => {
  // The first entry, `{ id: 1 }`, is followed by one without an id, and that one rejects the whole
  // call.
  await expect(listCreation('zh')).rejects.toThrow('"id": missing');
});
