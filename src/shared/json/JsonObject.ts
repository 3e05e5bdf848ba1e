import type { JsonValue } from './readJson';

/**
 * A JSON object with its members in the order of the text, integer-like names included, and
 * "__proto__" as an ordinary name. Members live in one flat array (name, value, name, value...):
 * far less garbage than a hash table per record, and decoders that read members in about the
 * order they were written find each one at the cursor left by the previous lookup.
 * Names are unique: the reader keeps the last value of a repeated name, at its first position.
 */
export class JsonObject implements Iterable<[string, JsonValue]> {
  // A plain field, so structural equality (tests, deep compares) sees the members; the cursor stays out of it.
  private readonly members: (string | JsonValue)[];
  #cursor = 0;

  /** Takes ownership of `members` (alternating names and values, names unique). */
  constructor(members: (string | JsonValue)[] = []) {
    this.members = members;
  }

  /** An object from name/value pairs; a repeated name keeps its last value at its first position. */
  static of(pairs: Iterable<readonly [string, JsonValue]>): JsonObject {
    return new JsonObject(uniqueMembers([...pairs].flat()));
  }

  get size(): number {
    return this.members.length >> 1;
  }

  get(name: string): JsonValue | undefined {
    const members = this.members;
    const end = members.length;
    const from = this.#cursor < end ? this.#cursor : 0;
    for (let i = from; i < end; i += 2) {
      if (members[i] === name) {
        this.#cursor = i + 2;
        return members[i + 1];
      }
    }
    for (let i = 0; i < from; i += 2) {
      if (members[i] === name) {
        this.#cursor = i + 2;
        return members[i + 1];
      }
    }
    return undefined;
  }

  has(name: string): boolean {
    return this.get(name) !== undefined;
  }

  keys(): string[] {
    const names: string[] = [];
    for (let i = 0; i < this.members.length; i += 2) names.push(this.members[i] as string);
    return names;
  }

  *[Symbol.iterator](): Iterator<[string, JsonValue]> {
    const members = this.members;
    for (let i = 0; i < members.length; i += 2) yield [members[i] as string, members[i + 1] as JsonValue];
  }
}

/** Drops repeated names from alternating members: the last value wins, at the name's first position. */
export function uniqueMembers(members: (string | JsonValue)[]): (string | JsonValue)[] {
  const byName = new Map<string, JsonValue>();
  for (let i = 0; i < members.length; i += 2) byName.set(members[i] as string, members[i + 1] as JsonValue);
  if (byName.size * 2 === members.length) return members;
  return [...byName].flat();
}
