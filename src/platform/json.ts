import { parse, stringify } from 'lossless-json';

/**
 * JSON as the app sees it. JavaScript's own parser turns 3.0 into 3, but the
 * decoders must tell integers from reals, so a number written with a fraction
 * or an exponent is kept as a `JsonReal` and every other number is a plain
 * (safe) integer.
 */
export type JsonValue = null | boolean | string | number | JsonReal | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = { readonly [key: string]: JsonValue };

/** A JSON number written with a fraction or exponent, such as 3.0 or 2e1. */
export class JsonReal {
  constructor(readonly value: number) {}

  valueOf(): number {
    return this.value;
  }

  toString(): string {
    return realText(this.value);
  }
}

export class JsonSyntaxError extends Error {
  override name = 'JsonSyntaxError';
}

const INTEGER_TEXT = /^-?\d+$/;

function parseNumber(text: string): number | JsonReal {
  if (INTEGER_TEXT.test(text)) {
    const value = Number(text);
    if (!Number.isSafeInteger(value)) {
      // a silently rounded id or count would be worse than no answer
      throw new JsonSyntaxError(`integer ${text} is outside the range this app can hold exactly`);
    }
    return value;
  }
  return new JsonReal(Number(text));
}

/** Reads one JSON text. Later duplicate keys win, as with `JSON.parse`. */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, {
      parseNumber,
      onDuplicateKey: ({ newValue }) => newValue,
    }) as JsonValue;
  } catch (e) {
    if (e instanceof JsonSyntaxError) throw e;
    throw new JsonSyntaxError(e instanceof Error ? e.message : String(e));
  }
}

/** Writes compact JSON (no spaces); reals keep a fraction so they read back as reals. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value, undefined, undefined, [
    { test: (v) => v instanceof JsonReal, stringify: (v) => realText((v as JsonReal).value) },
  ]);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`${value} has no JSON form`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

export function isJsonArray(value: JsonValue | undefined): value is JsonArray {
  return Array.isArray(value);
}

/** The JSON type of a value, as named in decode errors. */
export function jsonTypeName(value: JsonValue): string {
  if (value === null) return 'null';
  if (value instanceof JsonReal) return 'real';
  if (Array.isArray(value)) return 'array';
  switch (typeof value) {
    case 'number':
      return 'integer';
    case 'string':
      return 'text';
    case 'boolean':
      return 'boolean';
    default:
      return 'object';
  }
}
