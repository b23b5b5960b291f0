// The form posted to the creation endpoint, checked against the template it names (its shape is the
// route schema's).
import type { StoredFormField } from '../catalogue/data.js';
import { badRequest } from '../envelope.js';
import type { FormParam } from '../generation/types.js';

function length(text: string): number {
  return Array.from(text).length;
}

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
    if (length(param.value) > field.vipInputLimit) {
      throw badRequest(`"${where}.value" is longer than the field's ${field.vipInputLimit} characters`);
    }
  });
}
