// Each test of a file that calls this gets an empty database folder of its own, closed and removed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DBManger } from '../../src/db/db_manger';
import { closeAllTestDatabases, setTestDatabaseDirectory } from '../platform/sqlite';

export function freshDatabaseEachTest(name: string): { readonly dir: string } {
  const folder = { dir: '' };
  beforeEach(() => {
    folder.dir = fs.mkdtempSync(path.join(os.tmpdir(), `parlavo-${name}-`));
    setTestDatabaseDirectory(folder.dir);
    DBManger.resetForTesting();
  });
  afterEach(() => {
    closeAllTestDatabases();
    fs.rmSync(folder.dir, { recursive: true, force: true });
  });
  return folder;
}
