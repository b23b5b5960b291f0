// Best-effort repair of the JSON object a language model was asked for. The repair itself is jsonrepair's;
// this module only cuts the reply down to its first object (models wrap it in fences and chatter).
import { JSONRepairError, jsonrepair } from 'jsonrepair';

// Each retry cuts the text shorter, so a few are enough for an object followed by chatter.
const MAX_ATTEMPTS = 4;

export function repairJson(original: string): string {
  // Fence lines around (or inside a cut-off) object are never part of it.
  const text = original.replace(/^[ \t]*```[\w-]*[ \t]*$/gm, '');
  const start = text.indexOf('{');
  if (start < 0) return text.trim();

  let candidate = text.slice(start);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    try {
      const value: unknown = JSON.parse(jsonrepair(candidate));
      // Lines after the object make jsonrepair read the text as newline-delimited values: keep the first.
      const first = Array.isArray(value) ? value[0] : value;
      return JSON.stringify(first, null, 2);
    } catch (error) {
      // Text after a complete object stops the repair there: the object ends where the error is.
      if (!(error instanceof JSONRepairError) || error.position <= 0 || error.position >= candidate.length) break;
      candidate = candidate.slice(0, error.position);
    }
  }
  // Nothing usable: the caller's parse fails on the text and says why.
  return text.slice(start).trim();
}
