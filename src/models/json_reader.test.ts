/*
 * Pins down what `jsonParse` accepts, how it represents it, and the exact offset and message of
 * each refusal. Accepted texts are checked through the decoded `Map`s, lists and `JsonNumber`s;
 * refused ones go through `syntaxErrorOf`, which hands back the error for inspection.
 */
import { describe, expect, it } from 'vitest';
import { JsonNumber, JsonSyntaxError, jsonIsObject, jsonParse } from './json_reader';

/** The error `jsonParse` raises for a text, or a failure when it raises none. */
function syntaxErrorOf(text: string): JsonSyntaxError {
  try {
    jsonParse(text);
  } catch (error) {
    expect(error).toBeInstanceOf(JsonSyntaxError);
    return error as JsonSyntaxError;
  }
  // Stands outside the `try`, so the `catch` cannot take it for a parse error; the slice keeps the
  // message short for very long inputs.
  throw new Error(`jsonParse accepted ${JSON.stringify(text.slice(0, 40))}`);
}

describe('jsonParse', () => {
  it('keeps members in file order, also when their names look like numbers', () => {
    // A plain object would list the integer-like names first, in ascending order: 1, 2, 10, b, a.
    const value = jsonParse('{"10": 1, "2": 2, "b": 3, "1": 4, "a": 5}');
    expect(jsonIsObject(value)).toBe(true);
    expect([...(value as Map<string, unknown>).keys()]).toEqual(['10', '2', 'b', '1', 'a']);
  });

  it('lets a repeated member keep its first place and take the later value', () => {
    const value = jsonParse('{"a": 1, "b": 2, "a": 3}') as Map<string, JsonNumber>;
    expect([...value.keys()]).toEqual(['a', 'b']);
    expect(value.get('a')?.text).toBe('3');
  });

  // `toBe` tells -0 from 0, so the sign must survive. The 30-digit number counts as whole by its
  // spelling, even though its value is rounded to a double.
  it.each([
    ['12', true, 12],
    ['12.0', false, 12],
    ['1e2', false, 100],
    ['1E+2', false, 100],
    ['-0', true, -0],
    ['-7', true, -7],
    ['0.5', false, 0.5],
    ['123456789012345678901234567890', true, 1.2345678901234568e29],
  ])('keeps the number %s as written (whole: %s)', (text, whole, value) => {
    const number = jsonParse(` ${text} `);
    expect(number).toBeInstanceOf(JsonNumber);
    expect((number as JsonNumber).text).toBe(text);
    expect((number as JsonNumber).isWhole).toBe(whole);
    expect((number as JsonNumber).value).toBe(value);
  });

  it('decodes texts, escapes, lists and the literals', () => {
    const value = jsonParse('["a\\"b\\\\\\/\\b\\f\\n\\r\\t", "\\u00c8\\uD83C\\uDF4E", "Crème", true, false, null, [], {}]');
    expect(value).toEqual(['a"b\\/\b\f\n\r\t', 'È🍎', 'Crème', true, false, null, [], new Map()]);
  });

  // The offset marks where reading stopped: `01` fails at 1 because a number starting with 0 ends
  // there, an unclosed string fails at the text's length, and a bad escape fails at its backslash.
  it.each([
    ['', 0, 'Expected a JSON value, found the end of the text'],
    ['   ', 3, 'Expected a JSON value, found the end of the text'],
    ['{', 1, 'Expected a member name in quotes, found the end of the text'],
    ['{"a"', 4, "Expected ':', found the end of the text"],
    ['{"a" 1}', 5, `Expected ':', found "1"`],
    ['{"a":}', 5, 'Expected a JSON value, found "}"'],
    ['{"a":1,}', 7, 'Expected a member name in quotes, found "}"'],
    ['{a:1}', 1, 'Expected a member name in quotes, found "a"'],
    ['[1,]', 3, 'Expected a JSON value, found "]"'],
    ['[1 2]', 3, `Expected ']', found "2"`],
    ['[', 1, 'Expected a JSON value, found the end of the text'],
    ['01', 1, 'Expected the end of the text after the JSON value, found "1"'],
    ['1.', 1, 'Expected the end of the text after the JSON value, found "."'],
    ['{"a":1}x', 7, 'Expected the end of the text after the JSON value, found "x"'],
    ['+1', 0, 'Expected a JSON value, found "+"'],
    ['NaN', 0, 'Expected a JSON value, found "N"'],
    ["'a'", 0, `Expected a JSON value, found "'"`],
    ['tru', 0, 'Expected true, found "t"'],
    ['"abc', 4, 'Expected the closing quote of the string opened at offset 0, found the end of the text'],
    ['"a\\x"', 2, 'Expected an escape character, found "x"'],
    ['"\\u12G4"', 1, 'Expected four hexadecimal digits after \\u, found "12G4"'],
    ['"a\u0001"', 2, 'Expected an escaped control character in the string, found the code 1'],
  ])('refuses %j at offset %i', (text, offset, message) => {
    const error = syntaxErrorOf(text);
    expect(error.code).toBe('JSON_SYNTAX');
    expect(error.offset).toBe(offset);
    expect(error.message).toBe(`${message} at offset ${offset}`);
  });

  it('reads 512 nested levels and refuses the 513th without overflowing the stack', () => {
    expect(() => jsonParse('['.repeat(512) + ']'.repeat(512))).not.toThrow();
    for (const open of ['[', '{"a":']) {
      // The depth is checked before the opening character is consumed, so the error points at the
      // 513th opener: 512 for `[`, 2560 for the five characters of `{"a":`.
      expect(syntaxErrorOf(open.repeat(200_000)).offset).toBe(512 * open.length);
    }
  });
});
