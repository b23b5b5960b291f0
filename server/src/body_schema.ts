// Route schemas (TypeBox) checked by TypeBox's compiler, with refusals in the envelope's words: the first
// failing field is named the way the app would write it ("historyList[0].answer") with what it must be.
// Nothing is coerced: a "1" where an integer belongs is refused, not read as 1.
import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySchemaCompiler } from 'fastify';
import { badRequest } from './envelope.js';

/**
 * Options a schema may carry for its refusal. `mustBe` replaces the type's own wording ("an integer") and
 * makes the schema answer for everything inside it ("an array of strings"); `refusal` is the whole message
 * for a value that is not of the root type.
 */
export interface RefusalOptions {
  mustBe?: string;
  refusal?: string;
}

const WORDING: Record<string, string> = {
  string: 'a string',
  integer: 'an integer',
  number: 'a number',
  boolean: 'a boolean',
  array: 'an array',
  object: 'an object',
};

function textOption(schema: TSchema, key: keyof RefusalOptions): string | undefined {
  const v: unknown = schema[key];
  return typeof v === 'string' ? v : undefined;
}

function childSchema(schema: TSchema, segment: string): TSchema | undefined {
  if (schema.type === 'object') {
    const properties: unknown = schema.properties;
    if (typeof properties !== 'object' || properties === null || !Object.hasOwn(properties, segment)) return undefined;
    return (properties as Record<string, TSchema>)[segment];
  }
  if (schema.type === 'array') return schema.items as TSchema | undefined;
  return undefined;
}

/** The refusal for the first error at `pointer` (a JSON pointer such as "/historyList/0/answer"). */
export function refusalFor(root: TSchema, pointer: string, part = 'body'): string {
  const segments =
    pointer === ''
      ? []
      : pointer
          .slice(1)
          .split('/')
          .map((s) => s.replace(/~1/g, '/').replace(/~0/g, '~'));
  let schema = root;
  let where = '';
  for (const segment of segments) {
    if (textOption(schema, 'mustBe') && where !== '') break;
    const next = childSchema(schema, segment);
    if (!next) break;
    schema = next;
    where += /^\d+$/.test(segment) ? `[${segment}]` : where === '' ? segment : `.${segment}`;
  }
  if (where === '') return textOption(root, 'refusal') ?? `the request ${part} must be a JSON object`;
  const type = typeof schema.type === 'string' ? schema.type : '';
  return `"${where}" must be ${textOption(schema, 'mustBe') ?? WORDING[type] ?? 'valid'}`;
}

/** Fastify's validator compiler for TypeBox schemas; a refusal is a 400 envelope error. */
export const compileSchema: FastifySchemaCompiler<TSchema> = ({ schema, httpPart }) => {
  const check = TypeCompiler.Compile(schema);
  return (data: unknown) => {
    if (check.Check(data)) return { value: data };
    const first = check.Errors(data).First();
    return { error: badRequest(refusalFor(schema, first?.path ?? '', httpPart ?? 'body')) };
  };
};
