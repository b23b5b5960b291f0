// Readers for stored rows and their JSON columns. A value of the wrong type fails the whole read,
// naming the field, so a damaged row is never half-read into a record.
import { expectedText, type JsonObject, jsonReader } from '../json_read';
import { type SceneType, sceneTypes } from './scene';

export type Row = JsonObject;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

const row = jsonReader(
  (field, expected, value) => new TypeError(`${field}: expected ${expectedText[expected]}, got ${typeName(value)}`),
);

export function requireString(field: string, value: unknown): string {
  return row.text(field, value);
}

/** The app writes only the known scene names; any other text is a damaged row. */
export function requireSceneType(field: string, value: unknown): SceneType {
  const text = requireString(field, value);
  const scene = sceneTypes.find((type) => type === text);
  if (scene === undefined) throw new TypeError(`${field}: expected one of ${sceneTypes.join(', ')}, got "${text}"`);
  return scene;
}

export function stringOr(field: string, value: unknown, fallback: string): string {
  return row.textOr(field, value, fallback);
}

export function intOr(field: string, value: unknown, fallback: number): number {
  return row.integerOr(field, value, fallback);
}

export function optionalInt(field: string, value: unknown): number | null {
  return row.integerOr(field, value, null);
}

export function requireObject(field: string, value: unknown): Row {
  return row.object(field, value);
}

export function listOr(field: string, value: unknown): unknown[] {
  return row.listOr(field, value);
}

/** Decodes a JSON column; a missing value reads as `fallback`. */
export function decodeJsonColumn(field: string, value: unknown, fallback: string): unknown {
  const text = stringOr(field, value, fallback);
  return JSON.parse(text);
}
