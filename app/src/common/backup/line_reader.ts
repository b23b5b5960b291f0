import { BackupUnreadableError, maxLineChars } from './backup_format';

/**
 * Splits a stream of text chunks into lines without holding more than the current line and one chunk.
 * A final line without its newline is still yielded; whether the file is whole is for the counts to say.
 */
export async function* readLines(chunks: AsyncIterable<string>): AsyncGenerator<string> {
  let pending = '';
  for await (const chunk of chunks) {
    let start = 0;
    let end = chunk.indexOf('\n');
    while (end !== -1) {
      const line = pending + chunk.slice(start, end);
      pending = '';
      yield line.endsWith('\r') ? line.slice(0, -1) : line;
      start = end + 1;
      end = chunk.indexOf('\n', start);
    }
    pending += chunk.slice(start);
    if (pending.length > maxLineChars)
      throw new BackupUnreadableError(`a line is longer than ${maxLineChars} characters`);
  }
  if (pending !== '') yield pending;
}
