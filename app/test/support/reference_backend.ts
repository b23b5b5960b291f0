// Starts the reference backend as its own process on a free loopback port, with the built-in offline
// writer and a temporary data folder, for tests of the app against the real contract.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const serverDir = path.resolve(__dirname, '../../../server');

export interface ReferenceBackend {
  url: string;
  dataDir: string;
  /** Resolves once the process has ended (its database closed). */
  stop(): Promise<void>;
}

/**
 * With `dataDir` the folder is the caller's and outlives the process, for a restart on the same files;
 * `env` adds settings (a slower offline writer, …).
 */
export async function startReferenceBackend(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<ReferenceBackend> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'parlavo-backend-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    PARLAVO_DATA_DIR: dataDir,
    OFFLINE_WRITER_PACE_MS: '5',
    // The tests arm faults through /dev/faults.
    PARLAVO_TEST_HOOKS: '1',
    ...options.env,
  };
  // The built-in offline writer, never an outside model.
  delete env.LLM_BASE_URL;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: serverDir, env });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) resolve(m[1]);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${output}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    dataDir,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      if (ownFolder) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
