/** Where a file being saved goes, a chunk of text at a time. */
export interface FileSink {
  write(text: string): Promise<void>;
}

/** How a save ended: handed over (a download, the share sheet) or closed without sharing. */
export type SaveOutcome = 'saved' | 'dismissed';

/** A file the person chose, readable from the start as often as needed (a backup is read twice). */
export interface PickedFile {
  readonly name: string;
  /** In bytes, known before anything is read. */
  readonly size: number;
  /** The text in chunks; memory holds one chunk, never the file. */
  open(): AsyncIterable<string>;
}

/** Bytes read per chunk, on every platform. */
export const readChunkBytes = 256 * 1024;
