// The one set of JSON-shape checks behind every reader: stored rows and their JSON columns, catalogue
// replies, the response envelope and the preferences record. The checks and the defaults are the same
// everywhere; each family words its errors (and picks their class) through its own `Wording`.

export type JsonObject = Record<string, unknown>;

/** What a value was expected to be; "present" is a required value that is missing or null. */
export type Expected = 'text' | 'integer' | 'boolean' | 'object' | 'list' | 'present';

/** The error for `field` holding `value` where `expected` was due. */
export type Wording = (field: string, expected: Expected, value: unknown) => Error;

/** The usual words for each expectation ("expected a string", "is not an integer"). */
export const expectedText: Readonly<Record<Expected, string>> = {
  text: 'a string',
  integer: 'an integer',
  boolean: 'a boolean',
  object: 'an object',
  list: 'a list',
  present: 'a value',
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isMissing = (value: unknown): value is null | undefined => value === null || value === undefined;
const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);
const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

export interface JsonReader {
  text(field: string, value: unknown): string;
  /** Missing or null gives `fallback`. */
  textOr<F>(field: string, value: unknown, fallback: F): string | F;
  integer(field: string, value: unknown): number;
  integerOr<F>(field: string, value: unknown, fallback: F): number | F;
  booleanOr<F>(field: string, value: unknown, fallback: F): boolean | F;
  object(field: string, value: unknown): JsonObject;
  /** Missing or null gives []. */
  listOr(field: string, value: unknown): unknown[];
  /** Fails on a missing or null value. */
  present(field: string, value: unknown): void;
}

export function jsonReader(wrong: Wording): JsonReader {
  function check<T>(field: string, value: unknown, expected: Expected, is: (value: unknown) => value is T): T {
    if (!is(value)) throw wrong(field, expected, value);
    return value;
  }
  return {
    text: (field, value) => check(field, value, 'text', isText),
    textOr: (field, value, fallback) => (isMissing(value) ? fallback : check(field, value, 'text', isText)),
    integer: (field, value) => check(field, value, 'integer', isInteger),
    integerOr: (field, value, fallback) => (isMissing(value) ? fallback : check(field, value, 'integer', isInteger)),
    booleanOr: (field, value, fallback) => (isMissing(value) ? fallback : check(field, value, 'boolean', isBoolean)),
    object: (field, value) => check(field, value, 'object', isJsonObject),
    listOr: (field, value) => (isMissing(value) ? [] : check(field, value, 'list', isList)),
    present(field, value) {
      if (isMissing(value)) throw wrong(field, 'present', value);
    },
  };
}
