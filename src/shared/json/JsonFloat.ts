/**
 * A JSON number written with a fraction or an exponent (40.0, 4e1). The reader gives whole
 * numbers as plain numbers and these as JsonFloat, so decoders can tell 40 from 40.0.
 */
export class JsonFloat {
  constructor(
    readonly value: number,
    /** The number as written in the text; the writer writes it back unchanged. */
    readonly source: string,
  ) {}

  /** A float for writing: keeps a fraction even when the value is whole (5 is written 5.0). */
  static of(value: number): JsonFloat {
    if (!Number.isFinite(value)) throw new RangeError(`${value} is not a JSON number`);
    const text = String(value);
    return new JsonFloat(value, /[.eE]/.test(text) ? text : `${text}.0`);
  }

  toString(): string {
    return this.source;
  }
}
