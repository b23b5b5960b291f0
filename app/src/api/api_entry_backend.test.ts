// The catalogue requests through the app's own request client and readers, against the reference
// backend: both sides of the contract at once, in every language.
import { setServiceBaseUrl } from '../../test/support/backend_config';
import { type ReferenceBackend, startReferenceBackend } from '../../test/support/reference_backend';
import { DeviceInfo } from '../models/system/device_info';
import { listAssistant, listCreation, listQuestionGuidance } from './api_entry';
import { loginByDevice } from './api_login';
import { BaseRequest } from './base_request';

// The factory is hoisted above the imports, so it loads the replacement config itself instead of
// using an imported name.
jest.mock('../config', () => jest.requireActual('../../test/support/backend_config').config);

let backend: ReferenceBackend;

beforeAll(async () => {
  backend = await startReferenceBackend();
  // The order matters: `init` copies the base address, and the login throws without a client. The
  // login itself needs no token, and its result then serves every language below.
  setServiceBaseUrl(backend.url);
  BaseRequest.init(new DeviceInfo());
  BaseRequest.setToken(await loginByDevice('catalogue-contract-test'));
});

// `afterAll` runs even when the start failed, and `backend` is unset then.
afterAll(() => backend?.stop());

describe.each(['zh', 'en', 'de', 'fr', 'ja', 'en_GB'])('catalogues in %s', (nation) => {
  it('assistants: personas with their own history counts, one of them 0', async () => {
    const assistants = await listAssistant(nation);
    expect(assistants.length).toBeGreaterThanOrEqual(4);
    expect(new Set(assistants.map((a) => a.id)).size).toBe(assistants.length);
    // A count of 0 has to survive the reader and not be taken for a missing one, which becomes 4.
    expect(assistants.some((a) => a.historyCount === 0)).toBe(true);
    for (const a of assistants) expect(a.name).not.toBe('');
  });

  it('suggested questions: three or more categories of questions', async () => {
    const categories = await listQuestionGuidance(nation);
    expect(categories.length).toBeGreaterThanOrEqual(3);
    for (const c of categories) expect(c.questions.length).toBeGreaterThan(0);
  });

  it('templates: ordinary ones and at least two long-form ones', async () => {
    const creations = (await listCreation(nation)).flatMap((c) => c.creations);
    expect(creations.filter((c) => c.isLongText).length).toBeGreaterThanOrEqual(2);
    expect(creations.filter((c) => !c.isLongText).length).toBeGreaterThanOrEqual(6);
  });
});

it('a request without a token is refused by the backend with a 401 envelope', async () => {
  // Any non-empty token passes the client's own check, so this request really reaches the backend.
  // The client puts the first line of the message in front when the envelope's code is 401. The
  // shared token is overwritten here, so tests that need a valid login have to come before this
  // one.
  BaseRequest.setToken('not-a-token');
  await expect(listAssistant('zh')).rejects.toThrow(/^Login has expired~\n/);
});
