/*
 * Checks reading a picked file and saving one with the web code, without a browser. The reading
 * tests wrap a Blob with pickedFile and drain `open()`, which starts a new stream at each call.
 * The saving test swaps in a fake document, URL functions and timers, and puts them back in its
 * finally block.
 */
import { pickedFile, saveFile } from './file_transfer.web';
import { readChunkBytes } from './shared/file_transfer_types';

async function readAll(file: ReturnType<typeof pickedFile>): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of file.open()) chunks.push(chunk);
  return chunks;
}

describe('files on the web build', () => {
  test('a picked file reads in chunks of at most the chunk size, characters cut between chunks whole, as often as asked', async () => {
    // Three-byte characters from one byte past the chunk's start, so chunk ends fall inside characters.
    const text = `a${'汉'.repeat(readChunkBytes)}\n{"kind":"message"}\n`;
    const file = pickedFile(new Blob([text]));
    expect(file.size).toBe(Buffer.byteLength(text));
    const first = await readAll(file);
    // The text takes more than three times readChunkBytes bytes, so bounded reads cannot finish in
    // fewer than three chunks.
    expect(first.length).toBeGreaterThanOrEqual(3);
    expect(first.join('')).toBe(text);
    // The streaming decoder holds back the bytes of a cut character, at most three in UTF-8, and
    // gives them out with the next chunk.
    expect(first.every((chunk) => Buffer.byteLength(chunk) <= readChunkBytes + 3)).toBe(true);
    expect((await readAll(file)).join('')).toBe(text);
  });

  test('a reader that stops early leaves the file readable from the start again', async () => {
    const text = 'x'.repeat(readChunkBytes * 3);
    const file = pickedFile(new Blob([text]));
    // Leaving the loop ends the generator, which runs its finally block and cancels that stream's
    // reader.
    for await (const _chunk of file.open()) break;
    expect((await readAll(file)).join('')).toBe(text);
  });

  test('a saved file downloads under its name with every chunk in order, however many parts they fill', async () => {
    const clicked: { name: string; blob: Blob }[] = [];
    const urls = new Map<string, Blob>();
    const page = globalThis as unknown as { document?: unknown };
    const before = page.document;
    page.document = {
      createElement: () => {
        const link = {
          href: '',
          download: '',
          style: {},
          // The blob is looked up at the moment of the click, so `href` and `download` must be set
          // before it.
          click: () => clicked.push({ name: link.download, blob: urls.get(link.href) as Blob }),
          remove: () => undefined,
        };
        return link;
      },
      body: { appendChild: () => undefined },
    };
    const create = jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = `blob:${urls.size}`;
      urls.set(url, blob as Blob);
      return url;
    });
    const revoke = jest.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Has to come before saveFile, or its revoke timeout would be set on the real clock and
    // runAllTimers would not reach it.
    jest.useFakeTimers();
    try {
      // Each chunk alone reaches the fold limit of 1024 * 1024 characters, so nine parts result;
      // the differing digits show their order.
      const chunks = Array.from({ length: 9 }, (_, i) => `${i}`.repeat(1024 * 1024));
      const outcome = await saveFile('parlavo-backup-20240301-163005.jsonl', 'application/json', async (sink) => {
        for (const chunk of chunks) await sink.write(chunk);
      });
      expect(outcome).toBe('saved');
      expect(clicked.map((c) => [c.name, c.blob.type])).toEqual([
        ['parlavo-backup-20240301-163005.jsonl', 'application/json'],
      ]);
      expect(await clicked[0].blob.text()).toBe(chunks.join(''));
      // The URL stays until the download has surely started.
      expect(revoke).not.toHaveBeenCalled();
      jest.runAllTimers();
      expect(revoke).toHaveBeenCalledWith('blob:0');
    } finally {
      jest.useRealTimers();
      create.mockRestore();
      revoke.mockRestore();
      page.document = before;
    }
  });
});
