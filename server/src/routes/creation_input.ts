// The form posted to the creation endpoint, checked against the template it names (its shape is the
// route schema's).
import { countGraphemes } from 'unicode-segmenter/grapheme';
import type { StoredFormField } from '../catalogue/data.js';
import { badRequest } from '../envelope.js';
import type { FormParam } from '../generation/types.js';

// A field's limit counts user-perceived characters, as the app's fields do: a flag or a letter with its
// accents is one. The longest emoji sequences take about 15 UTF-16 units; beyond this many per character
// a value is refused too, so marks stacked on a few letters cannot pass a short field at any length.
export const MAX_UNITS_PER_CHARACTER = 16;

/** Every parameter must name a field of the template once and stay within that field's input limit. */
export function checkCreationParams(params: FormParam[], fields: StoredFormField[]): void {
  const byKey = new Map(fields.map((f) => [f.inputKey, f]));
  const seen = new Set<string>();
  params.forEach((param, i) => {
    const where = `entryParamList[${i}]`;
    const field = byKey.get(param.key);
    if (field === undefined)
      throw badRequest(`"${where}.key" is not a field of this template: ${param.key.slice(0, 40)}`);
    if (seen.has(param.key)) throw badRequest(`"${where}.key" repeats the field ${param.key}`);
    seen.add(param.key);
    const limit = field.vipInputLimit;
    if (param.value.length > limit * MAX_UNITS_PER_CHARACTER || countGraphemes(param.value) > limit) {
      throw badRequest(`"${where}.value" is longer than the field's ${limit} characters`);
    }
  });
}
