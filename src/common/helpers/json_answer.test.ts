/*
 * Checks that JSON answers decode normally, and that a failure tells the position of the fault
 * without quoting the text. The table pairs broken bodies with the zero-based offset of the first
 * character that cannot continue a JSON value; a body that ends too early gives its own length, as
 * 6 does for the unclosed object.
 */
import { describe, expect, it } from 'vitest';
import { jsonErrorOffset, parseJsonAnswer } from './json_answer.ts';

describe('parseJsonAnswer', () => {
  it('decodes valid answers as JSON.parse does', () => {
    expect(parseJsonAnswer('{"token":"abc","n":[1,-2.5e3,true,null]}')).toEqual({ token: 'abc', n: [1, -2500, true, null] });
    expect(parseJsonAnswer(' "text" ')).toBe('text');
  });

  it.each([
    ['a bare token', 'eyJhbGciOi.secret-part', 0],
    ['an HTML page', '<html>secret</html>', 0],
    ['a token after a key', '{"token": secret-part}', 10],
    ['an unclosed object', '{"a":1', 6],
    ['a trailing character', '{"a":1}x', 7],
    ['an empty body', '', 0],
    ['a bad escape', '"se\\qcret"', 4],
    ['a double comma', '[1,2,,]', 5],
    ['a number without digits after the point', '[1.]', 3],
  ])('%s: a SyntaxError naming the position %i, never the body', (_name, body, offset) => {
    const failure = (() => {
      try {
        parseJsonAnswer(body, 'The answer of authenticate');
      } catch (error) {
        return error;
      }
      // Thrown outside the try, so a body that unexpectedly parses fails the test instead of being
      // returned as the failure.
      throw new Error('expected a failure');
    })();
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as SyntaxError).message).toBe(`The answer of authenticate is not valid JSON at position ${offset}`);
    // The stack is checked too, because it usually repeats the message.
    expect(String((failure as SyntaxError).stack)).not.toContain('secret');
  });

  it('finds no fault in valid texts', () => {
    for (const text of ['0', '-0.5E+2', '[]', '{}', '"\\u00e9\\n"', ' [ { "a" : [ ] } ] ']) expect(jsonErrorOffset(text)).toBe(-1);
  });
});
