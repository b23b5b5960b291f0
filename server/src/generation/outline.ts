// Reading an outline reply the way the app reads it: trimmed to its JSON object, then checked key by key.
import { isJsonObject, type JsonObject } from '../json_object.js';
import type { Outline, Section } from './types.js';

/** The text cut down to the stretch from the first "{" to the last "}" when it is not JSON as it stands. */
function formatJson(text: string): string {
  if (text === '') return text;
  try {
    JSON.parse(text);
    return text;
  } catch {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    return start >= 0 && end > start ? text.slice(start, end + 1) : text;
  }
}

function textKey(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new Error(`"${key}" must be a string`);
  return v;
}

function arrayKey(obj: JsonObject, key: string): unknown[] {
  const v = obj[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`"${key}" must be an array`);
  return v;
}

function readSection(v: unknown): Section {
  if (!isJsonObject(v)) throw new Error('every section must be an object');
  return {
    title: textKey(v, 'title'),
    subArguments: arrayKey(v, 'subArguments').map((item) => (typeof item === 'string' ? item : String(item))),
    content: textKey(v, 'content'),
  };
}

/** Throws when the text is not an outline object. */
export function parseOutline(text: string): Outline {
  const value: unknown = JSON.parse(formatJson(text));
  if (!isJsonObject(value)) throw new Error('the outline must be a JSON object');
  return {
    introduction: textKey(value, 'introduction'),
    mainArguments: arrayKey(value, 'mainArguments').map(readSection),
    conclusion: textKey(value, 'conclusion'),
  };
}

/**
 * The outline of a reply as the backend keeps it: as `parseOutline` reads it, or the first element of a
 * reply that came as an array of outline objects. Throws when neither gives an outline.
 */
export function readOutlineReply(text: string): Outline {
  try {
    return parseOutline(text);
  } catch (error) {
    let value: unknown;
    try {
      value = JSON.parse(text.trim());
    } catch {
      throw error;
    }
    if (!Array.isArray(value) || !isJsonObject(value[0])) throw error;
    return parseOutline(JSON.stringify(value[0]));
  }
}
