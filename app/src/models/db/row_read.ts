// Readers for stored rows and their JSON columns. A value of the wrong type fails the whole read,
// naming the field, so a damaged row is never half-read into a record.
import { isSceneType, type SceneType, sceneTypes } from './scene';

export type Row = Record<string, unknown>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function wrongType(field: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${field}: expected ${expected}, got ${typeName(value)}`);
}

export function requireString(field: string, value: unknown): string {
  if (typeof value !== 'string') throw wrongType(field, 'a string', value);
  return value;
}

/** The app writes only the known scene names; any other text is a damaged row. */
export function requireSceneType(field: string, value: unknown): SceneType {
  const text = requireString(field, value);
  if (!isSceneType(text)) throw new TypeError(`${field}: expected one of ${sceneTypes.join(', ')}, got "${text}"`);
  return text;
}

export function stringOr(field: string, value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  return requireString(field, value);
}

export function intOr(field: string, value: unknown, fallback: number): number {
  if (value === null || value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType(field, 'an integer', value);
  return value;
}

export function optionalInt(field: string, value: unknown): number | null {
  if (value === null || value === undefined) return null;
  return intOr(field, value, 0);
}

export function requireObject(field: string, value: unknown): Row {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw wrongType(field, 'an object', value);
  return value as Row;
}

export function listOr(field: string, value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw wrongType(field, 'a list', value);
  return value;
}

/** Decodes a JSON column; a missing value reads as `fallback`. */
export function decodeJsonColumn(field: string, value: unknown, fallback: string): unknown {
  const text = stringOr(field, value, fallback);
  return JSON.parse(text);
}
