// The database's web worker: expo-sqlite's own, with its file reads going through larger blocks and
// its adjacent writes gathered into one (shared/read_ahead.ts), its pool VFS answering a failed file
// call with SQLite's I/O error rather than an exception (shared/vfs_errors.ts), and a short wait for
// pool files a reloaded page's worker still holds (shared/handle_wait.ts). metro.config.js hands this
// file to expo-sqlite in place of its worker.
import { installHandleWait, type PoolFileHandle } from '../shared/handle_wait';
import { installReadAhead, type SyncFileHandle } from '../shared/read_ahead';
import { guardFileCalls } from '../shared/vfs_errors';

const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncFileHandle } })
  .FileSystemSyncAccessHandle;
if (handles) installReadAhead(handles.prototype);
// The DOM types of the page leave out the worker-only method.
const files = (globalThis as unknown as { FileSystemFileHandle?: { prototype: Partial<PoolFileHandle> } })
  .FileSystemFileHandle;
if (files?.prototype.createSyncAccessHandle) installHandleWait(files.prototype as PoolFileHandle);

// The same module the worker below imports, so its pool gets the guarded calls.
const { AccessHandlePoolVFS } = require('expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS') as {
  AccessHandlePoolVFS: { prototype: object };
};
guardFileCalls(AccessHandlePoolVFS.prototype, (call, error) => {
  console.error(`SQLite file call ${call} failed: ${error instanceof Error ? error.message : String(error)}`);
});

// After the install: the worker's pool takes its handles as the first database opens.
require('expo-sqlite/web/worker');
