/*
 * Checks that numbers keep their integer or real kind when read and written, and that input which
 * cannot be held exactly or is not JSON throws.
 */
import { JsonReal, jsonTypeName, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  test.each([
    ['3', 3, 'integer'],
    ['3.0', new JsonReal(3), 'real'],
    ['2e1', new JsonReal(20), 'real'],
    ['-0.5', new JsonReal(-0.5), 'real'],
    ['"3"', '3', 'text'],
    ['null', null, 'null'],
    ['[1]', [1], 'array'],
    ['{}', {}, 'object'],
  ])('%s reads as %p (%s)', (text, value, type) => {
    const parsed = parseJson(text);
    expect(parsed).toEqual(value);
    // `toEqual` ignores classes, so it is the type name that tells a JsonReal from a plain object
    // with the same `value`.
    expect(jsonTypeName(parsed)).toBe(type);
  });

  test('an integer beyond the safe range fails instead of losing digits', () => {
    // This is 2^53 + 1, which a double would round to 9007199254740992; the error quotes the
    // digits as written. The largest safe integer, 2^53 - 1, still passes.
    expect(() => parseJson('{"id": 9007199254740993}')).toThrow(/9007199254740993/);
    expect(parseJson('9007199254740991')).toBe(9007199254740991);
  });

  test('a "__proto__" key is an own property and leaves the prototype alone', () => {
    const parsed = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(parsed, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test.each(['', '{', '{"a":}', 'oops', '[1,]'])('%p is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow();
  });
});

describe('stringifyJson', () => {
  test('writes compact JSON in key order and keeps reals real', () => {
    const text = stringifyJson({ b: 1, a: [true, null, 'ç'], r: new JsonReal(3) });
    // `b` stays before `a`, so keys are not sorted. The real 3 prints as "3", has no point or
    // exponent, and so gains ".0".
    expect(text).toBe('{"b":1,"a":[true,null,"ç"],"r":3.0}');
    expect(jsonTypeName((parseJson(text) as { r: JsonReal }).r)).toBe('real');
  });
});
