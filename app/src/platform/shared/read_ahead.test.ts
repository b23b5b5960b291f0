import { installReadAhead, type ReadAheadOptions, type SyncFileHandle } from './read_ahead';

function resized(bytes: Uint8Array, size: number): Uint8Array {
  const next = new Uint8Array(size);
  next.set(bytes.subarray(0, Math.min(size, bytes.length)));
  return next;
}

/** A file in memory with the sync access handle's calls; counts the reads that reach it. */
class MemoryFile implements SyncFileHandle {
  bytes: Uint8Array = new Uint8Array(0);
  reads = 0;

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
    const data = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    // Grows without going through truncate, which the read-ahead wraps too.
    if (at + data.length > this.bytes.length) this.bytes = resized(this.bytes, at + data.length);
    this.bytes.set(data, at);
    return data.length;
  }

  truncate(size: number): void {
    this.bytes = resized(this.bytes, size);
  }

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
  const small: ReadAheadOptions = { blockBytes: 32, maxRunBlocks: 4, blocksPerHandle: 6 };

  test.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'reads give what the file holds through writes, growth past the end and truncation (sequence %i)',
    (seed) => {
      const next = random(seed);
      const plain = new MemoryFile();
      const wrapped = wrappedFile(small);
      for (const file of [plain, wrapped]) filled(file, 100);
      for (let step = 0; step < 400; step++) {
        const size = plain.bytes.length;
        const op = next(20);
        if (op < 12) {
          // Reads of a page or less, across block edges and past the end.
          const at = next(size + 40);
          const length = 1 + next(24);
          expect({ step, ...readAt(wrapped, at, length) }).toEqual({ step, ...readAt(plain, at, length) });
        } else if (op < 19) {
          // Writes inside the file, at its end and beyond it (the gap reads as zeros).
          const at = next(size + 50);
          const data = Uint8Array.from({ length: 1 + next(20) }, () => next(256));
          expect(wrapped.write(data, { at })).toBe(plain.write(data, { at }));
        } else {
          const to = next(size + 30);
          plain.truncate(to);
          wrapped.truncate(to);
        }
      }
      expect(readAt(wrapped, 0, plain.bytes.length + 8)).toEqual(readAt(plain, 0, plain.bytes.length + 8));
    },
  );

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
    const options: ReadAheadOptions = { blockBytes: 64 * 1024, maxRunBlocks: 32, blocksPerHandle: 64 };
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
    const wrapped = wrappedFile({ blockBytes: 64 * 1024, maxRunBlocks: 32, blocksPerHandle: 64 });
    filled(wrapped, 4096 * page);
    const spots = [3000, 17, 2400, 900, 3999, 1];
    wrapped.reads = 0;
    for (const p of spots) readAt(wrapped, p * page, page);
    expect(wrapped.reads).toBe(spots.length);
    for (const p of spots) readAt(wrapped, p * page + 100, 200);
    expect(wrapped.reads).toBe(spots.length);
  });
});
