// The app's streamed client against the reference backend, started here as its own process.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { collect } from '../../test/support/collect_pieces';
import { Global } from '../common/global';
import { longCreationOutLineFromJson } from '../models/entry/long_creation_out_line';
import { ReplyRefusedError, ReplyTimeoutError, StreamedClient } from './streamed_client';

jest.mock('../config', () => ({
  serviceBaseUrl: 'http://127.0.0.1:9',
  alertWebhookUrl: '',
  ipLookupUrl: '',
  streamIdleTimeoutSeconds: 60,
}));

jest.setTimeout(30_000);

const serverDir = path.resolve(__dirname, '../../../server');
let backend: ChildProcess;
let baseUrl: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-backend-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PARLAVO_DATA_DIR: dataDir,
    OFFLINE_WRITER_PACE_MS: '5',
  };
  // The built-in offline writer, never an outside model.
  delete env.LLM_BASE_URL;
  backend = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
  let output = '';
  baseUrl = await new Promise<string>((resolve, reject) => {
    backend.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) resolve(m[1]);
    });
    backend.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    backend.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${output}`)));
  });
});

afterAll(() => {
  backend?.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function login(): Promise<string> {
  const form = new FormData();
  form.append('osType', 'android');
  form.append('equipmentId', 'streamed-client-test');
  const res = await fetch(`${baseUrl}/api/v1/user/equipmentLogin`, { method: 'POST', body: form });
  return ((await res.json()) as { data: string }).data;
}

async function armFault(fault: Record<string, number>): Promise<void> {
  const res = await fetch(`${baseUrl}/dev/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(fault),
  });
  expect(res.status).toBe(200);
}

const client = (idleTimeoutMs?: number) => new StreamedClient({ baseUrl: () => baseUrl, idleTimeoutMs });

beforeEach(async () => {
  Global.profile.token = await login();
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
    client().longCreationGetOutLine(1, `${Date.now()}_abcdef`, [{ key: 'topic', title: '主题', value: '城市骑行' }]),
  );
  expect(error).toBeNull();
  const text = pieces.join('');
  const outline = longCreationOutLineFromJson(text.slice(text.indexOf('{'), text.lastIndexOf('}') + 1));
  expect(outline.mainArguments.length).toBeGreaterThan(0);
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
  const { pieces, error } = await collect(client().usualChat('讲个故事', [], 1));
  expect(pieces).toHaveLength(2);
  expect(error).not.toBeNull();
});

it('fails a reply whose connection stalls, after the pieces that came', async () => {
  await armFault({ stallAfterPieces: 1 });
  const { pieces, error } = await collect(client(400).usualChat('讲个故事', [], 1));
  expect(pieces).toHaveLength(1);
  expect(error).toBeInstanceOf(ReplyTimeoutError);
});
