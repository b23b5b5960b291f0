// Strict readers for catalogue replies: a value of the wrong type rejects the whole reply, a
// missing or null key takes the field's default.

export type JsonObject = Record<string, unknown>;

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

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ApiShapeError(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

/** Text field: missing or null gives "". */
export function readText(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new ApiShapeError(`"${key}": expected text, got ${describe(value)}`);
  return value;
}

/** A key whose value is type-checked as text but not kept. */
export function checkText(json: JsonObject, key: string): void {
  readText(json, key);
}

/** Integer field: missing or null gives `fallback`. */
export function readInt(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return asInt(value, key);
}

/** Integer field without a default ("id"). */
export function readRequiredInt(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) throw new ApiShapeError(`"${key}": missing`);
  return asInt(value, key);
}

function asInt(value: unknown, key: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ApiShapeError(`"${key}": expected an integer, got ${describe(value)} ${String(value)}`);
  }
  return value;
}

/** List field: missing or null gives []; every element must be an object. */
export function readList<T>(json: JsonObject, key: string, build: (element: JsonObject) => T): T[] {
  return readArray(json[key], `"${key}"`, build);
}

/** A top-level or nested array: null/undefined gives []. */
export function readArray<T>(value: unknown, what: string, build: (element: JsonObject) => T): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ApiShapeError(`${what}: expected an array, got ${describe(value)}`);
  return value.map((element, i) => build(asObject(element, `${what}[${i}]`)));
}
