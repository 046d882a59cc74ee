import * as fc from 'fast-check';

import { DecodeError } from '../models/decode';
import { JsonReal, jsonTypeName, type JsonObject, type JsonValue } from '../platform/json';

/** Thrown by the trap prototype: a decoder read a key that the object does not own. */
export class InheritedKeyRead extends Error {
  override name = 'InheritedKeyRead';
}

const SPECIAL_KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty'];

/**
 * Every generated object inherits from this, so a decoder that looks up a key
 * through the prototype chain (instead of only own keys) is caught at once.
 */
function trapPrototype(keys: readonly string[]): object {
  const trap = Object.create(Object.prototype) as object;
  for (const key of new Set(keys)) {
    Object.defineProperty(trap, key, {
      get() {
        throw new InheritedKeyRead(`inherited key "${key}" was read`);
      },
    });
  }
  return Object.freeze(trap);
}

/** Builds an object the way the JSON reader does: every key, "__proto__" too, an own property. */
function ownObject(entries: readonly (readonly [string, JsonValue])[], proto: object): JsonObject {
  const object = Object.create(proto) as Record<string, JsonValue>;
  for (const [key, value] of entries) {
    Object.defineProperty(object, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return Object.freeze(object);
}

/**
 * Arbitrary JSON as `parseJson` gives it (integers as numbers, reals as
 * `JsonReal`), frozen throughout so that any write by a decoder throws. Keys
 * are drawn mostly from `keys`, so that generated objects get past the first
 * key of a decoder and into its nested parts.
 */
export function jsonValueArbitrary(keys: readonly string[]): fc.Arbitrary<JsonValue> {
  const proto = trapPrototype(keys);
  const key = fc.oneof(
    { weight: 6, arbitrary: fc.constantFrom(...keys) },
    { weight: 1, arbitrary: fc.constantFrom(...SPECIAL_KEYS) },
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }) },
  );
  const leaf: fc.Arbitrary<JsonValue> = fc.oneof(
    fc.constant(null),
    fc.boolean(),
    fc.string({ maxLength: 8 }),
    fc.constantFrom('', 'http://a.example/c.png', '/covers/a.png'),
    fc.integer({ min: -5, max: 5 }),
    fc.maxSafeInteger(),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonReal(d)),
  );
  const { value } = fc.letrec<{ value: JsonValue; array: JsonValue; object: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small', withCrossShrink: true },
      leaf,
      tie('array'),
      tie('object'),
    ),
    array: fc.array(tie('value'), { maxLength: 4 }).map((items) => Object.freeze(items)),
    object: fc
      .array(fc.tuple(key, tie('value')), { maxLength: 8 })
      .map((entries) => ownObject(entries, proto)),
  }));
  return value;
}

/** What a decoder may accept where a fixture holds `sample`, besides null. */
function acceptedTypes(sample: JsonValue, key: string | number): readonly string[] {
  // null stands for every type, so it tells nothing about what is wrong there
  if (sample === null) throw new Error(`fixture holds null at ${String(key)}`);
  const type = jsonTypeName(sample);
  if (key === 'rating') return ['integer', 'real'];
  return [type];
}

export type KeyChange = {
  path: string;
  apply: (value: JsonValue) => JsonValue;
  accepts: readonly string[];
};

/**
 * Every place in a fixture, nested objects and array elements included, with a
 * way to rebuild the fixture with that one value replaced. Array elements may
 * not be null; object keys may (null means the default).
 */
export function keyChanges(fixture: JsonValue, skip: readonly string[] = []): KeyChange[] {
  const changes: KeyChange[] = [];
  const walk = (value: JsonValue, path: string, rebuild: (v: JsonValue) => JsonValue) => {
    if (Array.isArray(value)) {
      value.forEach((item: JsonValue, i) => {
        const itemPath = `${path}[${i}]`;
        const replace = (v: JsonValue) =>
          rebuild(value.map((old: JsonValue, j) => (j === i ? v : old)));
        changes.push({ path: itemPath, apply: replace, accepts: acceptedTypes(item, i) });
        walk(item, itemPath, replace);
      });
    } else if (value !== null && typeof value === 'object' && !(value instanceof JsonReal)) {
      for (const [key, item] of Object.entries(value)) {
        if (skip.includes(key)) continue;
        const itemPath = path ? `${path}.${key}` : key;
        const replace = (v: JsonValue) => rebuild({ ...value, [key]: v });
        changes.push({
          path: itemPath,
          apply: replace,
          accepts: ['null', ...acceptedTypes(item, key)],
        });
        walk(item, itemPath, replace);
      }
    }
  };
  walk(fixture, '', (v) => v);
  return changes;
}

/** Keeps a decode result or its error, so a property can say which it got. */
export function outcome<T>(decode: () => T): { value: T } | { error: unknown } {
  try {
    return { value: decode() };
  } catch (error) {
    return { error };
  }
}

/** Own property names and descriptors, to show a run left a prototype as it was. */
export function prototypeSnapshot(proto: object): string {
  return JSON.stringify(
    Object.getOwnPropertyNames(proto).map((name) => {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      return [name, typeof d?.value, typeof d?.get, d?.writable];
    }),
  );
}

/**
 * What every decoder keeps to: any JSON value gives a record of its type or a
 * DecodeError, never another error, and no prototype is changed on the way.
 */
export function expectRecordOrDecodeError(
  anyJson: fc.Arbitrary<JsonValue>,
  fromJson: (json: JsonObject) => object,
  Record: new (...args: never[]) => object,
): void {
  const before = [prototypeSnapshot(Object.prototype), prototypeSnapshot(Array.prototype)];
  fc.assert(
    fc.property(anyJson, (value) => {
      const result = outcome(() => fromJson(value as JsonObject));
      if ('error' in result) {
        if (result.error instanceof InheritedKeyRead) throw result.error;
        expect(result.error).toBeInstanceOf(DecodeError);
      } else {
        expect(result.value).toBeInstanceOf(Record);
      }
    }),
    { numRuns: 400 },
  );
  expect([prototypeSnapshot(Object.prototype), prototypeSnapshot(Array.prototype)]).toEqual(before);
}

/**
 * Any one value of `fixture` (a valid record) replaced by a value of a JSON
 * type its key does not accept fails the decode, and the error names that
 * key's path and the type found. Keys in `skip` take any type.
 */
export function expectEveryWrongTypeFails(
  anyJson: fc.Arbitrary<JsonValue>,
  fixture: JsonObject,
  fromJson: (json: JsonObject) => object,
  { skip = [], numRuns }: { skip?: readonly string[]; numRuns: number },
): void {
  const changes = keyChanges(fixture, skip);
  fc.assert(
    fc.property(
      fc.constantFrom(...changes).chain((change) =>
        fc.tuple(
          fc.constant(change),
          anyJson.filter((v) => !change.accepts.includes(jsonTypeName(v))),
        ),
      ),
      ([change, value]) => {
        const result = outcome(() => fromJson(change.apply(value) as JsonObject));
        expect(result).toEqual({ error: expect.any(DecodeError) });
        expect((result as { error: DecodeError }).error).toMatchObject({
          path: change.path,
          found: jsonTypeName(value),
        });
      },
    ),
    { numRuns },
  );
}
