/** A refusal: answered with status 400, "STATUS" "ERROR" and the text as "MESSAGE". Nothing was changed. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The result of a method: "STATUS" "OK" with a message, "DATA" and any extra top-level keys. */
export interface Outcome {
  message: string;
  data?: unknown;
  /** Keys that stand beside the envelope keys (the tunnel keys of a connect reply). */
  extra?: Record<string, unknown>;
}

/** Typed reads of a request object ("DATA" or the envelope); a wrong kind is a Refusal that names the key. */
export class Fields {
  constructor(
    private readonly source: Record<string, unknown>,
    private readonly where: string,
  ) {}

  static of(value: unknown, where: string): Fields {
    if (value === undefined) return new Fields({}, where);
    if (!isPlainObject(value)) throw new Refusal(`"${where}" must be a JSON object`);
    return new Fields(value, where);
  }

  has(key: string): boolean {
    return Object.hasOwn(this.source, key) && this.source[key] !== undefined;
  }

  raw(key: string): unknown {
    return Object.hasOwn(this.source, key) ? this.source[key] : undefined;
  }

  /** A text; `fallback` when the key is absent, and required when there is no fallback. */
  text(key: string, fallback?: string): string {
    const value = this.raw(key);
    if (value === undefined && fallback !== undefined) return fallback;
    if (typeof value !== 'string') {
      throw new Refusal(
        value === undefined ? `${this.name(key)} is required` : `${this.name(key)} must be a text`,
      );
    }
    return value;
  }

  /** A whole number within the bounds; `fallback` when absent. */
  int(key: string, fallback: number, min: number, max: number): number {
    const value = this.raw(key);
    if (value === undefined) return fallback;
    if (typeof value !== 'number' || !Number.isInteger(value))
      throw new Refusal(`${this.name(key)} must be an integer`);
    if (value < min || value > max) throw new Refusal(`${this.name(key)} must be between ${min} and ${max}`);
    return value;
  }

  private name(key: string): string {
    return `"${this.where}.${key}"`;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
