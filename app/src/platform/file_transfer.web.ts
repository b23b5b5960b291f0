// Files on the web build: a saved file is a download of a Blob put together from the chunks written
// (folded into part Blobs as they come, so the strings do not pile up on the page's heap); a backup
// comes in through a file input and is read as a stream.
import { type FileSink, type PickedFile, readChunkBytes, type SaveOutcome } from './shared/file_transfer_types';

export type { FileSink, PickedFile, SaveOutcome } from './shared/file_transfer_types';

// Characters of pending strings folded into one part Blob: small enough that a fold (it encodes them) is
// no long task.
const partChars = 1024 * 1024;
// A revoked URL would break a download the browser has not started yet.
const revokeAfterMs = 60_000;

export async function saveFile(
  name: string,
  mimeType: string,
  write: (sink: FileSink) => Promise<void>,
): Promise<SaveOutcome> {
  const parts: Blob[] = [];
  let pending: string[] = [];
  let pendingChars = 0;
  const fold = () => {
    if (pending.length === 0) return;
    parts.push(new Blob(pending));
    pending = [];
    pendingChars = 0;
  };
  await write({
    write: async (text) => {
      pending.push(text);
      pendingChars += text.length;
      if (pendingChars >= partChars) fold();
    },
  });
  fold();
  const url = URL.createObjectURL(new Blob(parts, { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), revokeAfterMs);
  return 'saved';
}

/** Opens the browser's file dialog for those extensions ([".jsonl"]); null when it is closed without a file. */
export function pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = extensions.join(',');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file ? pickedFile(file) : null);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The file's text in chunks of at most `readChunkBytes` bytes, read through its stream each time. */
export function pickedFile(file: Blob & { name?: string }): PickedFile {
  return { name: file.name ?? '', size: file.size, open: () => readText(file) };
}

async function* readText(file: Blob): AsyncGenerator<string> {
  const reader = file.stream().getReader();
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // The stream's own chunks can be large; slice them so memory and each step stay small.
      for (let at = 0; at < value.length; at += readChunkBytes) {
        yield decoder.decode(value.subarray(at, at + readChunkBytes), { stream: true });
      }
    }
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  } finally {
    // Also when the reader stops early (a refused file): the rest is not read.
    await reader.cancel().catch(() => undefined);
  }
}
