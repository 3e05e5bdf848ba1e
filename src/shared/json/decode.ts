import { JsonFloat } from './JsonFloat';
import { JsonObject } from './JsonObject';
import type { JsonValue } from './readJson';

/** A reply whose JSON is well formed but does not have the shape its model needs. */
export class DecodeError extends Error {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`${path}: ${detail}`);
    this.name = 'DecodeError';
  }
}

/** The JSON kind of a value, as named in error texts. */
export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (value instanceof JsonObject) return 'an object';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonFloat) return `the floating-point number ${value.source}`;
  if (typeof value === 'string') return 'a text';
  if (typeof value === 'boolean') return `the boolean ${value}`;
  return `the whole number ${value}`;
}

/** Decodes one JSON value found at `at` (a path such as reply.DATA.proxyList[3]). */
export type ValueDecoder<T> = (value: JsonValue, at: Path) => T;

/**
 * Where a value sits in the reply. Built cheaply per record; the text form is made only for
 * an error, so decoding a long list costs no string work.
 */
export class Path {
  constructor(
    private readonly parent: Path | undefined,
    private readonly segment: string | number,
  ) {}

  static root(name = 'reply'): Path {
    return new Path(undefined, name);
  }

  child(segment: string | number): Path {
    return new Path(this, segment);
  }

  toString(): string {
    const own = typeof this.segment === 'number' ? `[${this.segment}]` : this.segment;
    if (!this.parent) return own;
    return typeof this.segment === 'number'
      ? `${this.parent.toString()}${own}`
      : `${this.parent.toString()}.${own}`;
  }

  fail(detail: string): never {
    throw new DecodeError(this.toString(), detail);
  }
}

/**
 * The kind rules every reply model uses. A JSON null counts as an absent key: optional keys read
 * it as their absent value and required keys refuse it. A present key of the wrong kind fails.
 */
export class Fields {
  constructor(
    private readonly members: JsonObject,
    readonly path: Path,
  ) {}

  /** The members of a value that must be a JSON object. */
  static of(value: JsonValue, at: Path): Fields {
    if (!(value instanceof JsonObject)) at.fail(`expected an object, found ${kindOf(value)}`);
    return new Fields(value, at);
  }

  private present(key: string): JsonValue | undefined {
    const value = this.members.get(key);
    return value === null ? undefined : value;
  }

  private wrong(key: string, expected: string, found: JsonValue | undefined): never {
    return this.path.child(key).fail(`expected ${expected}, found ${kindOf(found)}`);
  }

  private missing(key: string, expected: string): never {
    return this.path.fail(`required key "${key}" (${expected}) is missing`);
  }

  /** A text, or undefined when absent. */
  optionalText(key: string): string | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'string') return value;
    return this.wrong(key, 'a text', value);
  }

  /** A text, or "" when absent. */
  text(key: string): string {
    return this.optionalText(key) ?? '';
  }

  requiredText(key: string): string {
    return this.optionalText(key) ?? this.missing(key, 'a text');
  }

  /** A whole number within the safe integer range, or undefined when absent. */
  optionalInteger(key: string): number | undefined {
    const value = this.present(key);
    if (value === undefined || typeof value === 'number') return value;
    if (typeof value === 'bigint')
      return this.path.child(key).fail(`the whole number ${value} is out of range`);
    return this.wrong(key, 'a whole number', value);
  }

  requiredInteger(key: string): number {
    return this.optionalInteger(key) ?? this.missing(key, 'a whole number');
  }

  /** A finite number written with a fraction or an exponent; a whole number such as 5 does not pass. */
  requiredFloat(key: string): JsonFloat {
    const value = this.present(key);
    if (value instanceof JsonFloat) {
      if (!Number.isFinite(value.value)) return this.path.child(key).fail(`${value.source} is out of range`);
      return value;
    }
    if (value === undefined) return this.missing(key, 'a floating-point number');
    return this.wrong(key, 'a floating-point number (written with a fraction or an exponent)', value);
  }

  /** Any JSON value as received, or "" when absent. */
  any(key: string): JsonValue {
    return this.present(key) ?? '';
  }

  /** Any JSON value as received, or undefined when absent. */
  optionalAny(key: string): JsonValue | undefined {
    return this.present(key);
  }

  /** A nested object decoded by `decode`, or undefined when absent. */
  optionalObject<T>(key: string, decode: (fields: Fields) => T): T | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    return decode(Fields.of(value, this.path.child(key)));
  }

  requiredObject<T>(key: string, decode: (fields: Fields) => T): T {
    if (this.present(key) === undefined) return this.missing(key, 'an object');
    return this.optionalObject(key, decode) as T;
  }

  /** A list whose every element decodes, or undefined when absent (not an empty list). */
  optionalList<T>(key: string, decode: ValueDecoder<T>): T[] | undefined {
    const value = this.present(key);
    if (value === undefined) return undefined;
    return listOf(value, this.path.child(key), decode);
  }

  requiredList<T>(key: string, decode: ValueDecoder<T>): T[] {
    return this.optionalList(key, decode) ?? this.missing(key, 'a list');
  }

  /** A list of texts, or an empty list when absent. */
  textList(key: string): string[] {
    return this.optionalList(key, textElement) ?? [];
  }
}

/** Decodes a value that must be a JSON list; one bad element fails the whole list. */
export function listOf<T>(value: JsonValue, at: Path, decode: ValueDecoder<T>): T[] {
  if (!Array.isArray(value)) return at.fail(`expected a list, found ${kindOf(value)}`);
  const out = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) out[i] = decode(value[i] as JsonValue, at.child(i));
  return out;
}

/** An element decoder for lists of objects. */
export function objectElement<T>(decode: (fields: Fields) => T): ValueDecoder<T> {
  return (value, at) => decode(Fields.of(value, at));
}

export const textElement: ValueDecoder<string> = (value, at) => {
  if (typeof value === 'string') return value;
  return at.fail(`expected a text, found ${kindOf(value)}`);
};
