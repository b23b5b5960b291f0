import { defaultReadAhead, installReadAhead, type ReadAheadOptions, type SyncFileHandle } from './read_ahead';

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

/** A class of its own per test, so each installs on a fresh prototype. */
function wrappedFile(options: ReadAheadOptions): MemoryFile {
  class Wrapped extends MemoryFile {}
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
  const small: ReadAheadOptions = { blockBytes: 32, maxRunBlocks: 4, blocksPerHandle: 6, writeBytes: 48 };

  test.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'reads, size and the file at each sync are as without it, through writes, growth and truncation (sequence %i)',
    (seed) => {
      const next = random(seed);
      const plain = new MemoryFile();
      const wrapped = wrappedFile(small);
      for (const file of [plain, wrapped]) filled(file, 100);
      // Where the last write ended: SQLite writes page after page, so many writes follow on.
      let end = 0;
      for (let step = 0; step < 600; step++) {
        const size = plain.bytes.length;
        const op = next(30);
        if (op < 12) {
          // Reads of a page or less, across block edges and past the end.
          const at = next(size + 40);
          const length = 1 + next(24);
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
});
