// Checks the JSON bodies of the conversation endpoints; each failure names the offending field.
import { badRequest } from '../envelope.js';
import type { FormParam, HistoryEntry, Section } from '../generation/types.js';
import { isJsonObject, type JsonObject } from '../json_object.js';

export function objectBody(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw badRequest('the request body must be a JSON object');
  return body;
}

export function str(obj: JsonObject, key: string, where = ''): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest(`"${where}${key}" must be a string`);
  return v;
}

export function int(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`"${key}" must be an integer`);
  return v;
}

function list(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw badRequest(`"${key}" must be an array`);
  return v;
}

function element(v: unknown, where: string): JsonObject {
  if (!isJsonObject(v)) throw badRequest(`"${where}" must be an object`);
  return v;
}

export function historyList(obj: JsonObject): HistoryEntry[] {
  return list(obj, 'historyList').map((v, i) => {
    const e = element(v, `historyList[${i}]`);
    const where = `historyList[${i}].`;
    return { question: str(e, 'question', where), answer: str(e, 'answer', where) };
  });
}

export function paramList(obj: JsonObject): FormParam[] {
  return list(obj, 'entryParamList').map((v, i) => {
    const e = element(v, `entryParamList[${i}]`);
    const where = `entryParamList[${i}].`;
    return { key: str(e, 'key', where), title: str(e, 'title', where), value: str(e, 'value', where) };
  });
}

export function section(obj: JsonObject): Section {
  const e = element(obj.paragraphData, 'paragraphData');
  const subs = e.subArguments;
  if (!Array.isArray(subs) || !subs.every((s) => typeof s === 'string')) {
    throw badRequest('"paragraphData.subArguments" must be an array of strings');
  }
  return { title: str(e, 'title', 'paragraphData.'), subArguments: subs, content: str(e, 'content', 'paragraphData.') };
}
