/*
 * Runs the readers made by `jsonReader` with a wording that joins field, expectation and value by
 * bars, so an error's text tells which check failed. One table lists calls that must return a
 * value, the other calls that must throw; both hold functions, so a throw happens inside its own
 * test and not while the table is built.
 */
import { type Expected, jsonReader } from './json_read';

// Every wrong value reaches the family's wording with the field, the expectation and the value itself.
const read = jsonReader((field, expected, value) => new Error(`${field}|${expected}|${JSON.stringify(value)}`));

describe('the shared JSON-shape checks', () => {
  test.each<[string, () => unknown, unknown]>([
    ['missing text takes the fallback', () => read.textOr('f', undefined, 'd'), 'd'],
    ['null text takes the fallback', () => read.textOr('f', null, 'd'), 'd'],
    ['empty text is text', () => read.textOr('f', '', 'd'), ''],
    ['0 is an integer, not missing', () => read.integerOr('f', 0, 4), 0],
    ['false is a boolean, not missing', () => read.booleanOr('f', false, undefined), false],
    ['a missing list is empty', () => read.listOr('f', null), []],
    ['an object is kept as it is', () => read.object('f', { a: 1 }), { a: 1 }],
  ])('%s', (_name, call, expected) => {
    expect(call()).toEqual(expected);
  });

  test.each<[string, () => unknown, Expected]>([
    ['a number for text', () => read.text('f', 5), 'text'],
    ['null for required text', () => read.text('f', null), 'text'],
    ['a fraction for an integer', () => read.integerOr('f', 1.5, 0), 'integer'],
    ['NaN for an integer', () => read.integer('f', Number.NaN), 'integer'],
    ['a numeric text for an integer', () => read.integer('f', '3'), 'integer'],
    ['"true" for a boolean', () => read.booleanOr('f', 'true', false), 'boolean'],
    ['an array for an object', () => read.object('f', []), 'object'],
    ['null for an object', () => read.object('f', null), 'object'],
    ['an object for a list', () => read.listOr('f', {}), 'list'],
    ['null where a value is required', () => read.present('f', null), 'present'],
  ])('fails on %s', (_name, call, expected) => {
    // `call` is handed over uncalled so that `toThrow` can catch it. The bars are escaped because
    // a bare one means "or" in a pattern; 1.5 for an integer gives "f|integer|1.5", which matches
    // up to the second bar.
    expect(call).toThrow(new RegExp(`^f\\|${expected}\\|`));
  });
});
