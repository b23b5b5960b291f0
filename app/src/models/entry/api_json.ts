// Strict readers for catalogue replies: a value of the wrong type rejects the whole reply, a
// missing or null key takes the field's default.
import { type Expected, expectedText, type JsonObject, jsonReader } from '../json_read';

export type { JsonObject } from '../json_read';

export class ApiShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiShapeError';
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

const expectedApiText: Record<Expected, string> = { ...expectedText, text: 'text', list: 'an array' };

const api = jsonReader((what, expected, value) => {
  if (expected === 'present') return new ApiShapeError(`${what}: missing`);
  // A wrong number shows itself too (7.5, NaN).
  const got = expected === 'integer' ? `${describe(value)} ${String(value)}` : describe(value);
  return new ApiShapeError(`${what}: expected ${expectedApiText[expected]}, got ${got}`);
});

export function asObject(value: unknown, what: string): JsonObject {
  return api.object(what, value);
}

/** Text field: missing or null gives "". */
export function readText(json: JsonObject, key: string): string {
  return api.textOr(`"${key}"`, json[key], '');
}

/** A key whose value is type-checked as text but not kept. */
export function checkText(json: JsonObject, key: string): void {
  readText(json, key);
}

/** Integer field: missing or null gives `fallback`. */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  return api.integerOr(`"${key}"`, json[key], fallback);
}

/** Integer field without a default ("id"). */
export function readRequiredInt(json: JsonObject, key: string): number {
  api.present(`"${key}"`, json[key]);
  return api.integer(`"${key}"`, json[key]);
}

/** List field: missing or null gives []; every element must be an object. */
export function readList<T>(json: JsonObject, key: string, build: (element: JsonObject) => T): T[] {
  return readArray(json[key], `"${key}"`, build);
}

/** A top-level or nested array: null/undefined gives []. */
export function readArray<T>(value: unknown, what: string, build: (element: JsonObject) => T): T[] {
  return api.listOr(what, value).map((element, i) => build(api.object(`${what}[${i}]`, element)));
}
