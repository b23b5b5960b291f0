// Files a person takes out of the app or brings into it. A file to save is written to the cache a chunk
// at a time and handed to the share sheet (no giant string for a large backup); a picked file is read
// a chunk at a time from where the picker found it, without a copy into the cache.
import { getDocumentAsync } from 'expo-document-picker';
import { File, FileMode, Paths } from 'expo-file-system';
import { shareAsync } from 'expo-sharing';
import { type FileSink, type PickedFile, readChunkBytes, type SaveOutcome } from './shared/file_transfer_types';

export type { FileSink, PickedFile, SaveOutcome } from './shared/file_transfer_types';

export async function saveFile(
  name: string,
  mimeType: string,
  write: (sink: FileSink) => Promise<void>,
): Promise<SaveOutcome> {
  const file = new File(Paths.cache, name);
  if (file.exists) file.delete();
  file.create();
  const handle = file.open(FileMode.WriteOnly);
  const encoder = new TextEncoder();
  try {
    await write({
      write: async (text) => handle.writeBytes(encoder.encode(text)),
    });
  } catch (error) {
    handle.close();
    file.delete();
    throw error;
  }
  handle.close();
  // The receiving app may read the file after the sheet has closed, so it stays in the cache.
  await shareAsync(file.uri, { mimeType, dialogTitle: name });
  return 'saved';
}

/** `extensions` only narrow the web's file dialog: Android's picker knows no type for ".jsonl". */
export async function pickFile(_extensions: readonly string[]): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: '*/*', copyToCacheDirectory: false, multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  return {
    name: asset.name,
    size: asset.size ?? file.size,
    open: () => readText(file),
  };
}

async function* readText(file: File): AsyncGenerator<string> {
  const handle = file.open(FileMode.ReadOnly);
  const decoder = new TextDecoder('utf-8');
  try {
    for (;;) {
      const bytes = handle.readBytes(readChunkBytes);
      if (bytes.length === 0) break;
      yield decoder.decode(bytes, { stream: true });
    }
    const rest = decoder.decode();
    if (rest !== '') yield rest;
  } finally {
    handle.close();
  }
}
