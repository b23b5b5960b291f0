// The database's web worker: expo-sqlite's own, with its file reads going through larger blocks and
// its adjacent writes gathered into one (shared/read_ahead.ts). metro.config.js hands this file to
// expo-sqlite in place of its worker.
import { installReadAhead, type SyncFileHandle } from '../shared/read_ahead';

const handles = (globalThis as { FileSystemSyncAccessHandle?: { prototype: SyncFileHandle } })
  .FileSystemSyncAccessHandle;
if (handles) installReadAhead(handles.prototype);

// After the install: the worker's pool takes its handles as the first database opens.
require('expo-sqlite/web/worker');
