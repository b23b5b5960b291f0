// The app's streamed client against the reference backend, started here as its own process.

import { setServiceBaseUrl } from '../../test/support/backend_config';
import { collect } from '../../test/support/collect_pieces';
import { type ReferenceBackend, startReferenceBackend } from '../../test/support/reference_backend';
import { Global } from '../common/global';
import { longCreationOutLineFromJson } from '../models/entry/long_creation_out_line';
import { DeviceInfo } from '../models/system/device_info';
import { loginByDevice } from './api_login';
import { BaseRequest } from './base_request';
import { ReplyRefusedError, ReplyTimeoutError, StreamedClient } from './streamed_client';

// Jest hoists this call above the imports, so modules that import the config get the support
// module's object from their first load. The factory fetches it with requireActual because a
// hoisted factory cannot use the file's own imports.
jest.mock('../config', () => jest.requireActual('../../test/support/backend_config').config);

let backend: ReferenceBackend;
let baseUrl: string;

beforeAll(async () => {
  backend = await startReferenceBackend();
  baseUrl = backend.url;
  setServiceBaseUrl(backend.url);
  BaseRequest.init(new DeviceInfo());
});

// The optional call matters when startReferenceBackend rejected: backend is then still undefined,
// and a plain call would add a second error on top of the real one.
afterAll(() => backend?.stop());

/**
 * Has to be awaited before the chat request it is meant to disturb. The status check makes a fault
 * that was not accepted fail here, not later as a puzzling piece count.
 */
async function armFault(fault: Record<string, number>): Promise<void> {
  const res = await fetch(`${baseUrl}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(res.status).toBe(200);
}

const client = (idleTimeoutMs?: number) => new StreamedClient({ baseUrl: () => baseUrl, idleTimeoutMs });

// Logs in again for each test because the refusal test empties the shared token; without this, the
// tests after it would be refused too.
beforeEach(async () => {
  Global.profile.token = await loginByDevice('streamed-client-test');
});

it('streams a chat answer piece by piece to its normal end', async () => {
  const { pieces, error } = await collect(
    client().usualChat('猫为什么喜欢纸箱？', [{ question: '你好', answer: '你好！' }], 3),
  );
  expect(error).toBeNull();
  expect(pieces.length).toBeGreaterThan(3);
  expect(pieces.join('')).toContain('猫为什么喜欢纸箱');
});

it('streams a long-form outline that the outline reader accepts', async () => {
  const { pieces, error } = await collect(
    client().longCreationGetOutLine(201, `${Date.now()}_abcdef`, [{ key: 'topic', title: '主题', value: '城市骑行' }]),
  );
  expect(error).toBeNull();
  const text = pieces.join('');
  // Cuts from the first opening brace to the last closing one, dropping any text around the JSON:
  // for `x{"a":1}y` the indexes are 1 and 7, so slice(1, 8) gives `{"a":1}`.
  const outline = longCreationOutLineFromJson(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
  expect(outline.mainArguments.length).toBeGreaterThan(0);
  // An empty list would pass `every`, which is why the length is checked first.
  expect(outline.mainArguments.every((s) => s.title !== '')).toBe(true);
});

it('is refused without a token, with the backend message and no piece', async () => {
  Global.profile.token = '';
  const { pieces, error } = await collect(client().usualChat('q', [], 1));
  expect(pieces).toEqual([]);
  expect(error).toBeInstanceOf(ReplyRefusedError);
  expect((error as ReplyRefusedError).message).toBe('no token was sent');
});

it('keeps the pieces before a failing line and then fails', async () => {
  await armFault({ failAfterPieces: 2 });
  // collect hands back the error beside the pieces instead of throwing, so both halves of a broken
  // reply can be checked.
  const { pieces, error } = await collect(client().usualChat('讲个故事', [], 1));
  expect(pieces).toHaveLength(2);
  expect(error).not.toBeNull();
});

it('fails a reply whose connection stalls, after the pieces that came', async () => {
  await armFault({ stallAfterPieces: 1 });
  // The short idle limit of 400 ms lets the stalled reply end quickly.
  const { pieces, error } = await collect(client(400).usualChat('讲个故事', [], 1));
  expect(pieces).toHaveLength(1);
  expect(error).toBeInstanceOf(ReplyTimeoutError);
});
