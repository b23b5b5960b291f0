// Limits of the repair request. Repair cost grows far faster than the text, and an outline is a few
// kilobytes: anything much larger is no outline to repair.
import { ApiError } from '../envelope.js';
import { text } from '../messages.js';

/** Refuses (413) an `originalJson` or `errorData` beyond `maxBytes`, counted in UTF-8 bytes as sent. */
export function checkRepairSize(body: { originalJson: string; errorData: string }, maxBytes: number): void {
  for (const name of ['originalJson', 'errorData'] as const) {
    if (Buffer.byteLength(body[name], 'utf8') > maxBytes) {
      throw new ApiError(413, text('repairTooLarge', name, Math.floor(maxBytes / 1024)));
    }
  }
}
