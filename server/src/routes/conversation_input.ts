// Checks the JSON bodies of the conversation endpoints; each failure names the offending field.
import { badRequest } from '../envelope.js';
import type { FormParam, HistoryEntry, Section } from '../generation/types.js';

type Json = Record<string, unknown>;

export function objectBody(body: unknown): Json {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('the request body must be a JSON object');
  }
  return body as Json;
}

export function str(obj: Json, key: string, where = ''): string {
  const v = obj[key];
  if (typeof v !== 'string') throw badRequest(`"${where}${key}" must be a string`);
  return v;
}

export function int(obj: Json, key: string): number {
  const v = obj[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`"${key}" must be an integer`);
  return v;
}

function list(obj: Json, key: string): unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw badRequest(`"${key}" must be an array`);
  return v;
}

function element(v: unknown, where: string): Json {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw badRequest(`"${where}" must be an object`);
  return v as Json;
}

export function historyList(obj: Json): HistoryEntry[] {
  return list(obj, 'historyList').map((v, i) => {
    const e = element(v, `historyList[${i}]`);
    return { question: str(e, 'question', `historyList[${i}].`), answer: str(e, 'answer', `historyList[${i}].`) };
  });
}

export function paramList(obj: Json): FormParam[] {
  return list(obj, 'entryParamList').map((v, i) => {
    const e = element(v, `entryParamList[${i}]`);
    const where = `entryParamList[${i}].`;
    return { key: str(e, 'key', where), title: str(e, 'title', where), value: str(e, 'value', where) };
  });
}

export function section(obj: Json): Section {
  const e = element(obj.paragraphData, 'paragraphData');
  const subs = e.subArguments;
  if (!Array.isArray(subs) || !subs.every((s) => typeof s === 'string')) {
    throw badRequest('"paragraphData.subArguments" must be an array of strings');
  }
  return { title: str(e, 'title', 'paragraphData.'), subArguments: subs, content: str(e, 'content', 'paragraphData.') };
}
