import { defaultReadAhead, installReadAhead, type ReadAheadOptions, type SyncFileHandle } from './read_ahead';
import { fileCallErrors, guardFileCalls } from './vfs_errors';

function resized(bytes: Uint8Array, size: number): Uint8Array {
  const next = new Uint8Array(size);
  next.set(bytes.subarray(0, Math.min(size, bytes.length)));
  return next;
}

/** A file in memory with the sync access handle's calls; counts the reads and writes that reach it. */
class MemoryFile implements SyncFileHandle {
  bytes: Uint8Array = new Uint8Array(0);
  reads = 0;
  writes = 0;

  read(buffer: ArrayBufferView, options?: { at?: number }): number {
    this.reads++;
    const at = options?.at ?? 0;
    const target = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + target.length, this.bytes.length));
    target.set(part);
    return part.length;
  }

  write(buffer: ArrayBufferView, options?: { at?: number }): number {
    const at = options?.at ?? 0;
    this.writes++;
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Grows without going through truncate, which the read-ahead wraps too.
    if (at + data.length > this.bytes.length) this.bytes = resized(this.bytes, at + data.length);
    this.bytes.set(data, at);
    return data.length;
  }

  truncate(size: number): void {
    this.bytes = resized(this.bytes, size);
  }

  getSize(): number {
    return this.bytes.length;
  }

  flush(): void {}

  close(): void {}
}

/**
 * A file on a storage that is full: a write that would grow it past `capacity` stores nothing and
 * either throws or answers Chromium's count for "no space" (-8 as an unsigned number).
 */
class FullFile extends MemoryFile {
  capacity = Number.POSITIVE_INFINITY;
  refusal: 'throws' | 'count' = 'throws';

  override write(buffer: ArrayBufferView, options?: { at?: number }): number {
    if ((options?.at ?? 0) + buffer.byteLength <= this.capacity) return super.write(buffer, options);
    this.writes++;
    if (this.refusal === 'throws') throw new DOMException('quota exceeded', 'QuotaExceededError');
    return 4294967288;
  }
}

const SQLITE_OK = 0;
const SQLITE_IOERR = 10;

/** The pool VFS's own file calls over one handle, as wa-sqlite writes them (no guard of their own). */
class PoolCalls {
  constructor(readonly handle: SyncFileHandle) {}
  jWrite(data: Uint8Array, offset: number): number {
    return this.handle.write(data, { at: offset }) === data.byteLength ? SQLITE_OK : SQLITE_IOERR;
  }
  jRead(data: Uint8Array, offset: number): number {
    this.handle.read(data, { at: offset });
    return SQLITE_OK;
  }
  jSync(): number {
    this.handle.flush();
    return SQLITE_OK;
  }
  jFileSize(): number {
    this.handle.getSize();
    return SQLITE_OK;
  }
  jTruncate(size: number): number {
    this.handle.truncate(size);
    return SQLITE_OK;
  }
}
guardFileCalls(PoolCalls.prototype, () => {});

/** A class of its own per test, so each installs on a fresh prototype. */
function wrappedFile(options: ReadAheadOptions): MemoryFile {
  class Wrapped extends MemoryFile {}
  installReadAhead(Wrapped.prototype, options);
  return new Wrapped();
}

function wrappedFullFile(options: ReadAheadOptions): FullFile {
  class Wrapped extends FullFile {}
  installReadAhead(Wrapped.prototype, options);
  return new Wrapped();
}

function filled(file: MemoryFile, size: number): void {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  file.write(bytes, { at: 0 });
}

function readAt(file: SyncFileHandle, at: number, length: number): { n: number; bytes: number[] } {
  const buffer = new Uint8Array(length);
  const n = file.read(buffer, { at });
  return { n, bytes: Array.from(buffer) };
}

// Deterministic, so a failing sequence can be replayed.
function random(seed: number): (below: number) => number {
  let s = seed;
  return (below) => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s % below;
  };
}

describe('read-ahead in front of a sync file handle', () => {
  const small: ReadAheadOptions = {
    blockBytes: 32,
    maxRunBlocks: 4,
    gapBlocks: 2,
    streamsPerHandle: 2,
    blocksPerHandle: 6,
    writeBytes: 48,
  };

  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'reads, size and the file at each sync are as without it, through writes, growth and truncation (sequence %i)',
    (seed) => {
      const next = random(seed);
      const plain = new MemoryFile();
      const wrapped = wrappedFile(small);
      for (const file of [plain, wrapped]) filled(file, 100);
      // Where the last write ended: SQLite writes page after page, so many writes follow on.
      let end = 0;
      // Where the last read began: scans read on (or back) a few blocks from there.
      let last = 0;
      for (let step = 0; step < 600; step++) {
        const size = plain.bytes.length;
        const op = next(30);
        if (op < 12) {
          // Reads of a page or less, across block edges and past the end, anywhere or a few blocks on or back.
          const near = last + (next(2) ? 1 : -1) * (next(3 * small.blockBytes) + 1);
          const at = op < 6 ? next(size + 40) : Math.max(0, near);
          const length = 1 + next(24);
          last = at;
          expect({ step, ...readAt(wrapped, at, length) }).toEqual({ step, ...readAt(plain, at, length) });
        } else if (op < 25) {
          // Writes following on, over earlier ones, inside the file, at its end and beyond it (the gap reads as zeros).
          const at = op < 18 ? end : op < 20 ? Math.max(0, end - next(30)) : next(size + 50);
          const data = Uint8Array.from({ length: 1 + next(op === 24 ? 60 : 20) }, () => next(256));
          expect(wrapped.write(data, { at })).toBe(plain.write(data, { at }));
          end = at + data.length;
        } else if (op < 26) {
          const to = next(size + 30);
          plain.truncate(to);
          wrapped.truncate(to);
        } else if (op < 27) {
          expect({ step, size: wrapped.getSize() }).toEqual({ step, size: plain.getSize() });
        } else if (op < 29) {
          // At a sync the file itself holds every byte written.
          wrapped.flush();
          expect({ step, bytes: Array.from(wrapped.bytes) }).toEqual({ step, bytes: Array.from(plain.bytes) });
        } else {
          // A large read at an offset goes to the file, not through the blocks.
          const at = next(size + 10);
          expect({ step, ...readAt(wrapped, at, 40) }).toEqual({ step, ...readAt(plain, at, 40) });
        }
      }
      expect(readAt(wrapped, 0, plain.bytes.length + 8)).toEqual(readAt(plain, 0, plain.bytes.length + 8));
      wrapped.close();
      expect(Array.from(wrapped.bytes)).toEqual(Array.from(plain.bytes));
    },
  );

  // Pages of 4 KB as SQLite writes them, numbered; the file is written in the calls given.
  test.each<[string, number, number[]]>([
    ['pages one after another', 1, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['a page written again inside the run', 1, [10, 11, 12, 11, 13]],
    ['two runs apart', 2, [0, 1, 2, 40, 41]],
    ['a run longer than the gathered bytes hold (256 pages of 1 MB)', 2, Array.from({ length: 300 }, (_, i) => i)],
    ['a page before the run', 2, [5, 6, 4]],
  ])('%s reach the file as %i write call(s) at the sync', (_, calls, pages) => {
    const page = 4096;
    const plain = new MemoryFile();
    const wrapped = wrappedFile(defaultReadAhead);
    for (const [i, p] of pages.entries()) {
      const data = new Uint8Array(page).fill((i % 250) + 1);
      plain.write(data, { at: p * page });
      wrapped.write(data, { at: p * page });
    }
    wrapped.flush();
    expect(wrapped.writes).toBe(calls);
    expect(Buffer.from(wrapped.bytes).equals(Buffer.from(plain.bytes))).toBe(true);
  });

  test.each<[string, (file: MemoryFile) => unknown]>([
    ['a read of a gathered page', (file) => readAt(file, 4096, 100)],
    ['a read past the file end that the gathered pages grew', (file) => readAt(file, 4 * 4096, 10)],
    ['getSize', (file) => file.getSize()],
    ['truncate', (file) => file.truncate(3 * 4096)],
    ['close', (file) => file.close()],
  ])('%s writes the gathered pages to the file first', (_, call) => {
    const wrapped = wrappedFile(defaultReadAhead);
    for (let p = 0; p < 8; p++) wrapped.write(new Uint8Array(4096).fill(p + 1), { at: p * 4096 });
    expect(wrapped.writes).toBe(0);
    call(wrapped);
    expect(wrapped.writes).toBe(1);
  });

  // The end of the file moves while its last block is kept.
  test.each<[string, (file: MemoryFile) => void]>([
    ['cut shorter', (file) => file.truncate(90)],
    [
      'cut inside the last block, then grown',
      (file) => {
        file.truncate(98);
        file.truncate(140);
      },
    ],
    ['grown by truncate', (file) => file.truncate(150)],
    ['written past its end', (file) => file.write(Uint8Array.of(9, 9), { at: 130 })],
    ['written at its end', (file) => file.write(Uint8Array.of(5, 6, 7), { at: 100 })],
  ])('a file %s reads as it now is', (_, change) => {
    const plain = new MemoryFile();
    const wrapped = wrappedFile(small);
    for (const file of [plain, wrapped]) {
      filled(file, 100);
      readAt(file, 80, 24);
      change(file);
    }
    for (const at of [84, 95, 99, 100, 112, 128, 140]) expect(readAt(wrapped, at, 20)).toEqual(readAt(plain, at, 20));
  });

  test.each([
    ['forwards', (pages: number) => Array.from({ length: pages }, (_, i) => i)],
    ['backwards', (pages: number) => Array.from({ length: pages }, (_, i) => pages - 1 - i)],
  ])('a scan %s, page by page, reaches the file in runs of blocks', (_, order) => {
    const page = 4096;
    const pages = 2048;
    const options: ReadAheadOptions = defaultReadAhead;
    const plain = new MemoryFile();
    const wrapped = wrappedFile(options);
    filled(plain, pages * page);
    filled(wrapped, pages * page);
    wrapped.reads = 0;
    for (const p of order(pages)) {
      expect(readAt(wrapped, p * page, page).n).toBe(page);
    }
    // 128 blocks: runs of 1, 2, 4, ... 32 blocks, then 32 at a time.
    expect(wrapped.reads).toBeLessThanOrEqual(10);
    // Read again, each page is the file's.
    for (const p of [0, 1, 777, pages - 1])
      expect(readAt(wrapped, p * page, page)).toEqual(readAt(plain, p * page, page));
  });

  // A scan of one table whose leaves lie between another's: it skips blocks, and now and then reads an
  // interior page far off. 8 192 pages of 4 KB, 512 blocks; the scan covers the first 400.
  test.each<[string, 'forwards' | 'backwards', number, boolean]>([
    ['one page in every second block', 'forwards', 2, false],
    ['one page in every fourth block', 'backwards', 4, false],
    ['block by block with lookups far off between', 'forwards', 1, true],
    ['one page in every second block with lookups far off between', 'backwards', 2, true],
  ])('a scan reading %s (%s) reaches the file in runs of blocks', (_, direction, stride, lookups) => {
    const page = 4096;
    const pagesPerBlock = defaultReadAhead.blockBytes / page;
    const plain = new MemoryFile();
    const wrapped = wrappedFile(defaultReadAhead);
    filled(plain, 8192 * page);
    wrapped.bytes = plain.bytes.slice();
    const samePage = (p: number) => {
      const bytes = new Uint8Array(page);
      return (
        wrapped.read(bytes, { at: p * page }) === page &&
        Buffer.compare(bytes, plain.bytes.subarray(p * page, (p + 1) * page)) === 0
      );
    };
    const leaves = Array.from({ length: 400 / stride }, (_, i) => i * stride * pagesPerBlock + (i % 3));
    if (direction === 'backwards') leaves.reverse();
    wrapped.reads = 0;
    let lookupsRead = 0;
    for (const [i, p] of leaves.entries()) {
      expect({ p, same: samePage(p) }).toEqual({ p, same: true });
      if (lookups && i % 20 === 19) {
        // A different interior page each time, blocks apart past the scanned part.
        const q = (420 + ((7 * lookupsRead++) % 90)) * pagesPerBlock;
        expect({ q, same: samePage(q) }).toEqual({ q, same: true });
      }
    }
    // Runs of 1, 2, 4, ... 32 blocks, then 32 at a time: some 18 reads for the 400 blocks.
    expect(wrapped.reads - lookupsRead).toBeLessThanOrEqual(20);
  });

  test('lookups far apart take one block each, and blocks read again come from memory', () => {
    const page = 4096;
    const wrapped = wrappedFile(defaultReadAhead);
    filled(wrapped, 4096 * page);
    const spots = [3000, 17, 2400, 900, 3999, 1];
    wrapped.reads = 0;
    for (const p of spots) readAt(wrapped, p * page, page);
    expect(wrapped.reads).toBe(spots.length);
    for (const p of spots) readAt(wrapped, p * page + 100, 200);
    expect(wrapped.reads).toBe(spots.length);
  });

  // A transaction's pages gathered past the end of a file the storage cannot grow: the call that
  // writes them out must answer SQLite's error, as the page writes would have one by one.
  const page = 4096;
  test.each<[string, 'throws' | 'count', (pool: PoolCalls) => number, number]>([
    ['the sync', 'throws', (pool) => pool.jSync(), fileCallErrors.jSync],
    ['the sync', 'count', (pool) => pool.jSync(), fileCallErrors.jSync],
    ['a write apart from them', 'throws', (pool) => pool.jWrite(new Uint8Array(page).fill(7), 0), SQLITE_IOERR],
    ['a write apart from them', 'count', (pool) => pool.jWrite(new Uint8Array(page).fill(7), 0), SQLITE_IOERR],
    ['a read of one of them', 'count', (pool) => pool.jRead(new Uint8Array(100), 9 * page), fileCallErrors.jRead],
    ['the size', 'throws', (pool) => pool.jFileSize(), fileCallErrors.jFileSize],
    ['a truncate', 'count', (pool) => pool.jTruncate(2 * page), fileCallErrors.jTruncate],
  ])(
    'a full storage refusing gathered pages fails %s (the write %s) and keeps none of them',
    (_, refusal, call, code) => {
      const file = wrappedFullFile(defaultReadAhead);
      filled(file, 8 * page);
      file.flush();
      const before = Buffer.from(file.bytes);
      file.capacity = file.bytes.length;
      file.refusal = refusal;
      const pool = new PoolCalls(file);
      for (let p = 8; p < 12; p++) expect(pool.jWrite(new Uint8Array(page).fill(p), p * page)).toBe(SQLITE_OK);

      expect(call(pool)).toBe(code);
      expect(Buffer.from(file.bytes).equals(before)).toBe(true);
      // SQLite rolls back: pages written in place and synced reach the file, the refused ones never do.
      const writes = file.writes;
      expect(pool.jWrite(new Uint8Array(page).fill(3), 2 * page)).toBe(SQLITE_OK);
      expect(pool.jSync()).toBe(SQLITE_OK);
      expect(file.writes).toBe(writes + 1);
      expect(file.getSize()).toBe(8 * page);
      expect(readAt(file, 8 * page, 10).n).toBe(0);
      expect(readAt(file, 2 * page, 4)).toEqual({ n: 4, bytes: [3, 3, 3, 3] });
      before.fill(3, 2 * page, 3 * page);
      expect(Buffer.from(file.bytes).equals(before)).toBe(true);
    },
  );
});
