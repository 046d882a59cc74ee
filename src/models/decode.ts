import {
  isJsonArray,
  isJsonObject,
  JsonReal,
  jsonTypeName,
  type JsonArray,
  type JsonObject,
  type JsonValue,
} from '../platform/json';

/**
 * The one error every record decoder raises. Its message names where the bad
 * value was found, the type expected and the type found.
 */
export class DecodeError extends Error {
  override name = 'DecodeError';

  constructor(
    readonly path: string,
    readonly expected: string,
    readonly found: string,
  ) {
    super(`${path || '(root)'}: expected ${expected}, found ${found}`);
  }
}

function join(path: string, key: string | number): string {
  if (typeof key === 'number') return `${path}[${key}]`;
  return path ? `${path}.${key}` : key;
}

/** The root of a decode: the value must be a JSON object. */
export function asObject(value: JsonValue | undefined, path = ''): JsonObject {
  if (!isJsonObject(value)) {
    throw new DecodeError(path, 'object', value === undefined ? 'nothing' : jsonTypeName(value));
  }
  return value;
}

/**
 * Reads the keys of one JSON object by the shared rule: a missing key and null
 * both give the default (or undefined); any other value must already have the
 * JSON type asked for, or the whole decode fails. Nothing is converted.
 */
export class ObjectReader {
  constructor(
    readonly json: JsonObject,
    readonly path: string = '',
  ) {}

  /** The raw value, with missing and null both undefined. Own keys only. */
  raw(key: string): JsonValue | undefined {
    if (!Object.prototype.hasOwnProperty.call(this.json, key)) return undefined;
    const value = this.json[key];
    return value === null ? undefined : value;
  }

  isAbsent(key: string): boolean {
    return this.raw(key) === undefined;
  }

  pathOf(key: string): string {
    return join(this.path, key);
  }

  private fail(key: string, expected: string, value: JsonValue): never {
    throw new DecodeError(this.pathOf(key), expected, jsonTypeName(value));
  }

  text(key: string): string | undefined;
  text(key: string, fallback: string): string;
  text(key: string, fallback?: string): string | undefined {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') this.fail(key, 'text', value);
    return value;
  }

  integer(key: string): number | undefined;
  integer(key: string, fallback: number): number;
  integer(key: string, fallback?: number): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    // parseJson gives only safe integers as plain numbers; anything else is no integer
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) this.fail(key, 'integer', value);
    return value;
  }

  /** Any JSON number, integer or real, as a JavaScript number. */
  number(key: string): number | undefined;
  number(key: string, fallback: number): number;
  number(key: string, fallback?: number): number | undefined {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value === 'number') return value;
    if (value instanceof JsonReal) return value.value;
    return this.fail(key, 'number', value);
  }

  boolean(key: string): boolean | undefined;
  boolean(key: string, fallback: boolean): boolean;
  boolean(key: string, fallback?: boolean): boolean | undefined {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') this.fail(key, 'boolean', value);
    return value;
  }

  /** A nested object, as a reader of its own (undefined when absent or null). */
  object(key: string): ObjectReader | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!isJsonObject(value)) this.fail(key, 'object', value);
    return new ObjectReader(value, this.pathOf(key));
  }

  array(key: string): JsonArray | undefined {
    const value = this.raw(key);
    if (value === undefined) return undefined;
    if (!isJsonArray(value)) this.fail(key, 'array', value);
    return value;
  }

  /** An array whose every element is text. */
  textArray(key: string): readonly string[] | undefined;
  textArray(key: string, fallback: readonly string[]): readonly string[];
  textArray(key: string, fallback?: readonly string[]): readonly string[] | undefined {
    const items = this.array(key);
    if (items === undefined) return fallback;
    return Object.freeze(
      items.map((item, i) => {
        if (typeof item !== 'string') {
          throw new DecodeError(join(this.pathOf(key), i), 'text', jsonTypeName(item));
        }
        return item;
      }),
    );
  }

  /** An array whose every element is an object, each decoded by `decode`. */
  objectArray<T>(key: string, decode: (item: ObjectReader) => T): readonly T[] | undefined {
    const items = this.array(key);
    if (items === undefined) return undefined;
    return Object.freeze(
      items.map((item, i) => {
        const path = join(this.pathOf(key), i);
        return decode(new ObjectReader(asObject(item, path), path));
      }),
    );
  }
}

export function reader(json: JsonObject, path = ''): ObjectReader {
  return new ObjectReader(json, path);
}
