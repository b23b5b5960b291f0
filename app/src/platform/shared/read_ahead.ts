// Reads and writes of the web build's database file in larger pieces. In Chromium a read of an OPFS
// sync access handle costs a third of a millisecond whatever its size up to some 64 KB, so SQLite's one
// read per 4 KB page made a cold scan of the search text (6 000 pages at 100 000 messages) take 2.5 s.
// Here a read fetches the aligned 64 KB block around it, and a run of blocks when reads move through the
// file (a scan, either way), and keeps the last blocks of each handle. A scan need not read block after
// block: the search text's leaves lie between the message pages the same statements wrote, so a scan of
// one table skips blocks of the other, and its reads of interior pages land far off between leaves. So
// a handle follows a few streams of reads, and a miss a few blocks on from one of them (forwards or
// backwards) continues it with twice its last fetch, up to 2 MB; any other miss is a lookup of one block
// that starts a stream of its own. A write costs
// more (some 1.7 ms a page while the file grows: 44 s of writes when 100 000 messages were imported), so
// writes next to each other are gathered and reach the file as one. The gathered bytes go to the file
// before anything could tell they are not there yet: a read or fetch that overlaps them, truncate,
// getSize, flush (SQLite's sync) and close; so SQLite sees the same bytes, size and durability as with
// one write a page. Writes and truncations drop the kept blocks they touch, so a read never sees older
// bytes than the file holds.

/** The part of `FileSystemSyncAccessHandle` the database's worker uses. */
export interface SyncFileHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export interface ReadAheadOptions {
  /** The unit kept: a multiple of the database's page size. */
  blockBytes: number;
  /** The most blocks fetched by one read of the file, when reads move through it. */
  maxRunBlocks: number;
  /** How far past a stream's last fetch (in blocks, either way) a miss still continues it. */
  gapBlocks: number;
  /** Streams followed per handle, the least recently continued going first. */
  streamsPerHandle: number;
  /** Blocks kept per handle, the least recently read going first. */
  blocksPerHandle: number;
  /** The most bytes of adjacent writes gathered before they go to the file as one write. */
  writeBytes: number;
}

export const defaultReadAhead: ReadAheadOptions = {
  blockBytes: 64 * 1024,
  maxRunBlocks: 32,
  gapBlocks: 4,
  streamsPerHandle: 4,
  blocksPerHandle: 64,
  writeBytes: 1024 * 1024,
};

type Methods = Pick<SyncFileHandle, 'read' | 'write' | 'truncate' | 'getSize' | 'flush' | 'close'>;

/** Writes not yet in the file: `length` bytes of `bytes` belong at `at`. */
interface Gathered {
  at: number;
  length: number;
  bytes: Uint8Array;
}

/** Reads moving through the file: the blocks its last fetch covered, and how many that fetch took. */
interface Stream {
  first: number;
  last: number;
  run: number;
}

interface HandleBlocks {
  /** Block number -> the bytes the file held there (shorter at its end). Map order is the order of use. */
  blocks: Map<number, Uint8Array>;
  /** The streams followed, the most recently continued last. */
  streams: Stream[];
}

const installed = new WeakSet<object>();

function bytesOf(view: ArrayBufferView): Uint8Array {
  return view instanceof Uint8Array ? view : new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * Puts the block reads in front of the handles of `prototype` (FileSystemSyncAccessHandle's in the
 * worker), once. Every handle made from it, before or after, reads through its own blocks.
 */
export function installReadAhead(prototype: SyncFileHandle, options: ReadAheadOptions = defaultReadAhead): void {
  if (installed.has(prototype)) return;
  installed.add(prototype);
  const { blockBytes, maxRunBlocks, gapBlocks, streamsPerHandle, blocksPerHandle, writeBytes } = options;
  const longestRun = Math.min(maxRunBlocks, blocksPerHandle);
  const own: Methods = {
    read: prototype.read,
    write: prototype.write,
    truncate: prototype.truncate,
    getSize: prototype.getSize,
    flush: prototype.flush,
    close: prototype.close,
  };
  const stateOf = new WeakMap<SyncFileHandle, HandleBlocks>();
  const gatheredOf = new WeakMap<SyncFileHandle, Gathered>();

  // The gathered writes go to the file when [from, to) overlaps them (all of them: to = Infinity).
  // They leave the buffer whatever the outcome. A write-out the file refuses (the storage is full)
  // is the failure of the call that needed it, within the same transaction: SQLite rolls that back,
  // and bytes kept for another try would reach the file after the rollback as if written.
  // False when the file did not take them all (Chromium answers a full quota with a count that is not
  // the length; other builds throw).
  function settled(handle: SyncFileHandle, from = 0, to = Number.POSITIVE_INFINITY): boolean {
    const gathered = gatheredOf.get(handle);
    if (!gathered || gathered.length === 0) return true;
    if (from >= gathered.at + gathered.length || to <= gathered.at) return true;
    const { at, length } = gathered;
    gathered.length = 0;
    try {
      return own.write.call(handle, gathered.bytes.subarray(0, length), { at }) === length;
    } catch {
      return false;
    }
  }

  // For the calls that cannot answer with a count: the VFS turns the exception into SQLite's I/O error
  // (shared/vfs_errors.ts), so the read, size, truncate or sync fails as the write would have.
  function settle(handle: SyncFileHandle, from?: number, to?: number): void {
    if (!settled(handle, from, to)) throw new Error('the file did not take the written pages (storage full?)');
  }

  // A read of the file at `at` that settles the gathered bytes it overlaps first. One that comes back
  // short while gathered bytes lie beyond: those grow the file (the gap reads as zeros), so it reads again.
  function readFile(handle: SyncFileHandle, bytes: Uint8Array, at: number): number {
    settle(handle, at, at + bytes.length);
    const n = own.read.call(handle, bytes, { at });
    const gathered = gatheredOf.get(handle);
    if (n === bytes.length || !gathered || gathered.length === 0 || gathered.at + gathered.length <= at + n) return n;
    settle(handle);
    return own.read.call(handle, bytes, { at });
  }

  // Keeps a write with the gathered ones when it lands inside them or right after them; otherwise
  // those go to the file first. False, and the write not kept, when that write-out failed.
  function gather(handle: SyncFileHandle, data: Uint8Array, at: number): boolean {
    let gathered = gatheredOf.get(handle);
    if (gathered && gathered.length > 0) {
      const end = Math.max(gathered.at + gathered.length, at + data.length);
      const apart = at < gathered.at || at > gathered.at + gathered.length || end - gathered.at > writeBytes;
      if (apart && !settled(handle)) return false;
    }
    if (!gathered) {
      gathered = { at, length: 0, bytes: new Uint8Array(Math.min(writeBytes, Math.max(data.length, 64 * 1024))) };
      gatheredOf.set(handle, gathered);
    }
    if (gathered.length === 0) gathered.at = at;
    const length = Math.max(gathered.length, at - gathered.at + data.length);
    if (length > gathered.bytes.length) {
      const grown = new Uint8Array(Math.min(writeBytes, Math.max(length, gathered.bytes.length * 2)));
      grown.set(gathered.bytes.subarray(0, gathered.length));
      gathered.bytes = grown;
    }
    gathered.bytes.set(data, at - gathered.at);
    gathered.length = length;
    return true;
  }
  // Every fetch reads into this one buffer and keeps copies of its blocks.
  const scratch = new Uint8Array(maxRunBlocks * blockBytes);

  // One read of the file for blocks first..last; each block keeps a copy of its bytes, so dropping
  // some frees their memory.
  function fetch(handle: SyncFileHandle, state: HandleBlocks, first: number, last: number): void {
    const bytes = scratch.subarray(0, (last - first + 1) * blockBytes);
    const n = readFile(handle, bytes, first * blockBytes);
    for (let index = first; index <= last; index++) {
      const from = (index - first) * blockBytes;
      if (from > n) break;
      state.blocks.delete(index);
      state.blocks.set(index, bytes.slice(from, Math.min(n, from + blockBytes)));
    }
    while (state.blocks.size > blocksPerHandle) state.blocks.delete(state.blocks.keys().next().value as number);
  }

  function block(handle: SyncFileHandle, index: number): Uint8Array {
    let state = stateOf.get(handle);
    if (!state) {
      state = { blocks: new Map(), streams: [] };
      stateOf.set(handle, state);
    }
    const kept = state.blocks.get(index);
    if (kept) {
      state.blocks.delete(index);
      state.blocks.set(index, kept);
      return kept;
    }
    // A scan (forwards, or backwards as newest-first queries go) comes within a few blocks past a
    // stream's last fetch: take twice as many as then, onwards from here. Anything else is a lookup.
    const { streams } = state;
    let at = streams.length - 1;
    for (; at >= 0; at--) {
      const { first, last } = streams[at];
      if ((index > last && index - last <= gapBlocks) || (index < first && first - index <= gapBlocks)) break;
    }
    const stream = at < 0 ? { first: index, last: index, run: 1 } : streams.splice(at, 1)[0];
    if (at < 0) {
      fetch(handle, state, index, index);
    } else {
      stream.run = Math.min(longestRun, stream.run * 2);
      const backward = index < stream.first;
      stream.first = backward ? Math.max(0, index - stream.run + 1) : index;
      stream.last = backward ? index : index + stream.run - 1;
      fetch(handle, state, stream.first, stream.last);
    }
    streams.push(stream);
    if (streams.length > streamsPerHandle) streams.shift();
    return state.blocks.get(index) ?? new Uint8Array(0);
  }

  function drop(handle: SyncFileHandle, from: number, to: number): void {
    const blocks = stateOf.get(handle)?.blocks;
    if (!blocks) return;
    for (const [index, bytes] of [...blocks]) {
      const start = index * blockBytes;
      // The block that ends the file is stale too when the write lands past its end.
      if (start < to && (start + blockBytes > from || bytes.length < blockBytes)) blocks.delete(index);
    }
  }

  prototype.read = function read(this: SyncFileHandle, buffer, options) {
    const at = options?.at;
    // A read at the handle's own position, or one as large as a block, gains nothing here.
    if (at === undefined) {
      settle(this);
      return own.read.call(this, buffer, options);
    }
    if (buffer.byteLength >= blockBytes) return readFile(this, bytesOf(buffer), at);
    const target = bytesOf(buffer);
    let done = 0;
    while (done < target.length) {
      const offset = at + done;
      const bytes = block(this, Math.floor(offset / blockBytes));
      const inBlock = offset % blockBytes;
      const n = Math.min(target.length - done, bytes.length - inBlock);
      if (n <= 0) break;
      target.set(bytes.subarray(inBlock, inBlock + n), done);
      done += n;
      // The file ends inside this block.
      if (bytes.length < blockBytes) break;
    }
    return done;
  };
  prototype.write = function write(this: SyncFileHandle, buffer, options) {
    const at = options?.at;
    // A failed write-out of earlier pages fails this write, as a short one: SQLite's I/O error.
    if (at === undefined || buffer.byteLength >= writeBytes) {
      // At the handle's own position (which the gathered bytes would not move), or large enough alone.
      if (!settled(this)) return 0;
      if (at === undefined) stateOf.delete(this);
      else drop(this, at, at + buffer.byteLength);
      return own.write.call(this, buffer, options);
    }
    drop(this, at, at + buffer.byteLength);
    return gather(this, bytesOf(buffer), at) ? buffer.byteLength : 0;
  };
  prototype.truncate = function truncate(this: SyncFileHandle, size) {
    settle(this);
    // The block the file now ends in is shorter, those after it are gone; one that grows reads as
    // zeros beyond the old end, which a kept short block would not know.
    stateOf.delete(this);
    own.truncate.call(this, size);
  };
  prototype.getSize = function getSize(this: SyncFileHandle) {
    settle(this);
    return own.getSize.call(this);
  };
  prototype.flush = function flush(this: SyncFileHandle) {
    settle(this);
    own.flush.call(this);
  };
  prototype.close = function close(this: SyncFileHandle) {
    try {
      settle(this);
    } finally {
      stateOf.delete(this);
      gatheredOf.delete(this);
      own.close.call(this);
    }
  };
}
