// SQLite learns of a failed file call from its result code: it then rolls the transaction back from its
// journal. wa-sqlite's pool VFS calls the access handles unguarded, so an exception there (a full storage
// refusing the pages gathered until the sync, a handle gone) would unwind through SQLite's own frames
// mid-call and leave its pager half-way through a commit, never rolled back: the next statements of the
// connection then join that transaction and report success for writes that never reach the file.
// Here each file call answers the I/O error SQLite expects from it instead.

/** SQLite's extended I/O error codes for the VFS's file calls. */
export const fileCallErrors = {
  jRead: 266, // SQLITE_IOERR_READ
  jWrite: 778, // SQLITE_IOERR_WRITE
  jTruncate: 1546, // SQLITE_IOERR_TRUNCATE
  jSync: 1034, // SQLITE_IOERR_FSYNC
  jFileSize: 1802, // SQLITE_IOERR_FSTAT
  jClose: 4106, // SQLITE_IOERR_CLOSE
  // The pool's delete writes the handle's header, flushes it and truncates it.
  jDelete: 2570, // SQLITE_IOERR_DELETE
} as const;

type FileCall = keyof typeof fileCallErrors;
type VfsPrototype = Partial<Record<FileCall, (...args: never[]) => number>>;

const guarded = new WeakSet<object>();

/** Wraps the file calls of a VFS class's prototype (wa-sqlite's `j…` methods), once. */
export function guardFileCalls(prototype: object, report: (call: FileCall, error: unknown) => void): void {
  if (guarded.has(prototype)) return;
  guarded.add(prototype);
  const vfs = prototype as VfsPrototype;
  for (const call of Object.keys(fileCallErrors) as FileCall[]) {
    const own = vfs[call];
    if (typeof own !== 'function') continue;
    vfs[call] = function guardedCall(this: unknown, ...args: never[]): number {
      try {
        return own.apply(this, args);
      } catch (error) {
        report(call, error);
        return fileCallErrors[call];
      }
    };
  }
}
