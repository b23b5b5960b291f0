// Test form of saving and picking files: every save is recorded with its chunks; the next pick answers
// with the file set here (or none, as a closed picker), read back in small chunks.
import type * as FileTransferSeam from '../../src/platform/file_transfer';
import type { FileSink, PickedFile, SaveOutcome } from '../../src/platform/shared/file_transfer_types';

export type { FileSink, PickedFile, SaveOutcome } from '../../src/platform/shared/file_transfer_types';

export interface SavedFile {
  name: string;
  mimeType: string;
  chunks: string[];
  readonly text: string;
}

export const savedFiles: SavedFile[] = [];
export const pickCalls: (readonly string[])[] = [];
let picked: { name: string; text: string; size?: number } | null = null;
let chunkChars = 1000;
let writeGate: Promise<void> | null = null;

/** Holds every write of a save until the returned function is called, as a slow storage would. */
export function holdWrites(): () => void {
  let release!: () => void;
  writeGate = new Promise<void>((resolve) => {
    release = () => {
      writeGate = null;
      resolve();
    };
  });
  return release;
}

/** The file the next pick chooses; `size` stands in for a file's size on disk (the text's length otherwise). */
export function setPickedFile(next: { name: string; text: string; size?: number } | null): void {
  picked = next;
}

export function setPickedChunkChars(next: number): void {
  chunkChars = next;
}

export function resetFileTransfer(): void {
  savedFiles.length = 0;
  pickCalls.length = 0;
  picked = null;
  chunkChars = 1000;
  writeGate = null;
}

export async function saveFile(
  name: string,
  mimeType: string,
  write: (sink: FileSink) => Promise<void>,
): Promise<SaveOutcome> {
  const chunks: string[] = [];
  await write({
    write: async (text) => {
      await writeGate;
      chunks.push(text);
    },
  });
  savedFiles.push({
    name,
    mimeType,
    chunks,
    get text() {
      return chunks.join('');
    },
  });
  return 'saved';
}

export async function pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
  pickCalls.push(extensions);
  const file = picked;
  if (!file) return null;
  return {
    name: file.name,
    size: file.size ?? file.text.length,
    async *open() {
      for (let at = 0; at < file.text.length; at += chunkChars) yield file.text.slice(at, at + chunkChars);
    },
  };
}

// Checked against the device module, so the two cannot drift apart.
({ saveFile, pickFile }) satisfies typeof FileTransferSeam;
