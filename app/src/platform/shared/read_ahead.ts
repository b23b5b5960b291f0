// Reads of the web build's database file in larger pieces. In Chromium a read of an OPFS sync access
// handle costs a third of a millisecond whatever its size up to some 64 KB, so SQLite's one read per
// 4 KB page made a cold scan of the search text (6 000 pages at 100 000 messages) take 2.5 s. Here a
// read fetches the aligned 64 KB block around it, and a run of blocks when reads move through the
// file block after block (a scan, either way), and keeps the last blocks of each handle. Writes and
// truncations go straight to the file and drop the blocks they touch, so a read never sees older
// bytes than the file holds.

/** The part of `FileSystemSyncAccessHandle` the database's worker uses. */
export interface SyncFileHandle {
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  truncate(size: number): void;
  close(): void;
}

export interface ReadAheadOptions {
  /** The unit kept: a multiple of the database's page size. */
  blockBytes: number;
  /** The most blocks fetched by one read of the file, when reads move through it block by block. */
  maxRunBlocks: number;
  /** Blocks kept per handle, the least recently read going first. */
  blocksPerHandle: number;
}

export const defaultReadAhead: ReadAheadOptions = { blockBytes: 64 * 1024, maxRunBlocks: 32, blocksPerHandle: 64 };

type Methods = Pick<SyncFileHandle, 'read' | 'write' | 'truncate' | 'close'>;

interface HandleBlocks {
  /** Block number -> the bytes the file held there (shorter at its end). Map order is the order of use. */
  blocks: Map<number, Uint8Array>;
  /** The blocks the last fetch covered, and how many the next one in the same direction takes. */
  first: number;
  last: number;
  run: number;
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
  const { blockBytes, maxRunBlocks, blocksPerHandle } = options;
  const own: Methods = {
    read: prototype.read,
    write: prototype.write,
    truncate: prototype.truncate,
    close: prototype.close,
  };
  const stateOf = new WeakMap<SyncFileHandle, HandleBlocks>();
  // Every fetch reads into this one buffer and keeps copies of its blocks.
  const scratch = new Uint8Array(maxRunBlocks * blockBytes);

  // One read of the file for blocks first..last; each block keeps a copy of its bytes, so dropping
  // some frees their memory.
  function fetch(handle: SyncFileHandle, state: HandleBlocks, first: number, last: number): void {
    const bytes = scratch.subarray(0, (last - first + 1) * blockBytes);
    const n = own.read.call(handle, bytes, { at: first * blockBytes });
    for (let index = first; index <= last; index++) {
      const from = (index - first) * blockBytes;
      if (from > n) break;
      state.blocks.delete(index);
      state.blocks.set(index, bytes.slice(from, Math.min(n, from + blockBytes)));
    }
    while (state.blocks.size > blocksPerHandle) state.blocks.delete(state.blocks.keys().next().value as number);
    state.first = first;
    state.last = last;
  }

  function block(handle: SyncFileHandle, index: number): Uint8Array {
    let state = stateOf.get(handle);
    if (!state) {
      state = { blocks: new Map(), first: -2, last: -2, run: 1 };
      stateOf.set(handle, state);
    }
    const kept = state.blocks.get(index);
    if (kept) {
      state.blocks.delete(index);
      state.blocks.set(index, kept);
      return kept;
    }
    // A scan (forwards, or backwards as newest-first queries go) meets the block next to the last
    // fetch: take twice as many as then. Anything else is a lookup and takes one block.
    const onward = index === state.last + 1;
    const backward = index === state.first - 1;
    state.run = onward || backward ? Math.min(maxRunBlocks, blocksPerHandle, state.run * 2) : 1;
    if (backward) fetch(handle, state, Math.max(0, index - state.run + 1), index);
    else fetch(handle, state, index, index + state.run - 1);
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
    if (at === undefined || buffer.byteLength >= blockBytes) return own.read.call(this, buffer, options);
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
    if (at === undefined) stateOf.delete(this);
    else drop(this, at, at + buffer.byteLength);
    return own.write.call(this, buffer, options);
  };
  prototype.truncate = function truncate(this: SyncFileHandle, size) {
    // The block the file now ends in is shorter, those after it are gone; one that grows reads as
    // zeros beyond the old end, which a kept short block would not know.
    stateOf.delete(this);
    own.truncate.call(this, size);
  };
  prototype.close = function close(this: SyncFileHandle) {
    stateOf.delete(this);
    own.close.call(this);
  };
}
