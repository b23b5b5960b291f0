// Parsed JSON bodies arrive as `unknown`; this is the one check that a value is a plain object.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
