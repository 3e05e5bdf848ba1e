import { JsonFloat } from './JsonFloat';
import { JsonObject, uniqueMembers } from './JsonObject';

export { JsonObject };

/**
 * A JSON value as the reader gives it. Objects are JsonObject so that member order survives
 * exactly (plain objects move integer-like names to the front) and "__proto__" is an ordinary name.
 * Whole numbers are numbers, or bigints beyond the safe integer range so that no digit is lost;
 * numbers written with a fraction or an exponent are JsonFloat.
 */
export type JsonValue = null | boolean | number | bigint | string | JsonFloat | JsonValue[] | JsonObject;

/** A text that is not JSON. `position` is the offset (in UTF-16 units) of the first offending character. */
export class JsonSyntaxError extends Error {
  constructor(
    readonly position: number,
    readonly line: number,
    readonly column: number,
    detail: string,
  ) {
    super(`Invalid JSON at line ${line}, column ${column} (offset ${position}): ${detail}`);
    this.name = 'JsonSyntaxError';
  }
}

/** Deeper nesting is refused rather than left to overflow the call stack. */
export const MAX_JSON_DEPTH = 1000;

/** Parses a whole text strictly by RFC 8259: one value, optional whitespace around it, nothing else. */
export function readJson(text: string): JsonValue {
  return new Reader(text).document();
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

const NAME_TABLE_MASK = 1023;
const NAME_TABLE_LIMIT = 640;
const NAME_TABLE_PROBES = 8;

// Up to 15 digits a whole number is exact when accumulated digit by digit.
const EXACT_DIGITS = 15;

/**
 * The engine's own copy of a text, as property names are kept: comparing it with another
 * internalized text (such as a name written in a decoder) is then a pointer comparison.
 */
function internalized(text: string): string {
  return Object.keys({ [text]: 0 })[0] ?? text;
}

class Reader {
  private i = 0;
  private readonly end: number;
  private readonly names: (string | undefined)[] = new Array<string | undefined>(NAME_TABLE_MASK + 1);
  /** Serial of the object that last saw each name slot; see object(). */
  private readonly stamps = new Int32Array(NAME_TABLE_MASK + 1);
  private objects = 0;
  private namesKept = 0;
  /** The table slot of the last member name, or -1 for a name with escapes (not in the table). */
  private lastSlot = -1;

  constructor(private readonly s: string) {
    this.end = s.length;
  }

  document(): JsonValue {
    this.skipWhitespace();
    const value = this.value(0);
    this.skipWhitespace();
    if (this.i < this.end) this.fail('expected the end of the text');
    return value;
  }

  private skipWhitespace(): void {
    const s = this.s;
    let i = this.i;
    for (; i < this.end; i++) {
      const c = s.charCodeAt(i);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
    }
    this.i = i;
  }

  private value(depth: number): JsonValue {
    if (this.i >= this.end) this.fail('expected a value');
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case QUOTE:
        return this.string();
      case OPEN_BRACE:
        return this.object(depth + 1);
      case OPEN_BRACKET:
        return this.array(depth + 1);
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === MINUS || (c >= ZERO && c <= NINE)) return this.number();
        return this.fail('expected a value');
    }
  }

  private literal<T>(word: string, result: T): T {
    if (!this.s.startsWith(word, this.i)) this.fail(`expected "${word}"`);
    this.i += word.length;
    return result;
  }

  private object(depth: number): JsonObject {
    if (depth > MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    const s = this.s;
    const members: (string | JsonValue)[] = [];
    this.i++;
    this.skipWhitespace();
    if (s.charCodeAt(this.i) === CLOSE_BRACE) {
      this.i++;
      return new JsonObject(members);
    }
    // A name's table slot stamped with this object's serial marks it as seen here. A slot seen
    // twice is a repeated name; one stamped by a nested object since, or a name outside the
    // table, may be: only then are the members checked for repeats when the object closes.
    const serial = ++this.objects;
    let mayRepeat = false;
    for (;;) {
      if (s.charCodeAt(this.i) !== QUOTE) this.fail('expected a member name in double quotes');
      const name = this.memberName();
      const slot = this.lastSlot;
      if (slot < 0 || (this.stamps[slot] as number) >= serial) mayRepeat = true;
      else this.stamps[slot] = serial;
      this.skipWhitespace();
      if (s.charCodeAt(this.i) !== COLON) this.fail('expected ":" after the member name');
      this.i++;
      this.skipWhitespace();
      members.push(name, this.value(depth));
      this.skipWhitespace();
      const c = s.charCodeAt(this.i);
      if (c === COMMA) {
        this.i++;
        this.skipWhitespace();
      } else if (c === CLOSE_BRACE) {
        this.i++;
        return new JsonObject(mayRepeat ? uniqueMembers(members) : members);
      } else {
        this.fail('expected "," or "}"');
      }
    }
  }

  private array(depth: number): JsonValue[] {
    if (depth > MAX_JSON_DEPTH) this.fail(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    const s = this.s;
    const items: JsonValue[] = [];
    this.i++;
    this.skipWhitespace();
    if (s.charCodeAt(this.i) === CLOSE_BRACKET) {
      this.i++;
      return items;
    }
    for (;;) {
      items.push(this.value(depth));
      this.skipWhitespace();
      const c = s.charCodeAt(this.i);
      if (c === COMMA) {
        this.i++;
        this.skipWhitespace();
      } else if (c === CLOSE_BRACKET) {
        this.i++;
        return items;
      } else {
        this.fail('expected "," or "]"');
      }
    }
  }

  /**
   * A member name. Records of a list repeat the same names, so names are kept in a small table
   * (open addressing by a hash taken while scanning): a repeat costs no new string, the object
   * reuses the string's cached hash, and each distinct name owns one slot (see object()).
   */
  private memberName(): string {
    const s = this.s;
    const start = this.i + 1;
    let hash = 0;
    for (let i = start; i < this.end; i++) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return this.knownName(start, i, hash);
      }
      if (c === BACKSLASH || c < 0x20) break;
      hash = (Math.imul(hash, 31) + c) | 0;
    }
    this.lastSlot = -1;
    return this.string();
  }

  private knownName(start: number, end: number, hash: number): string {
    const s = this.s;
    const names = this.names;
    let slot = hash & NAME_TABLE_MASK;
    for (let probe = 0; probe < NAME_TABLE_PROBES; probe++) {
      const known = names[slot];
      if (known === undefined) {
        if (this.namesKept >= NAME_TABLE_LIMIT) break;
        this.namesKept++;
        this.lastSlot = slot;
        return (names[slot] = internalized(s.slice(start, end)));
      }
      if (known.length === end - start && s.startsWith(known, start)) {
        this.lastSlot = slot;
        return known;
      }
      slot = (slot + 1) & NAME_TABLE_MASK;
    }
    // Table full: the name is not kept, and its object checks for repeats the slow way.
    this.lastSlot = -1;
    return s.slice(start, end);
  }

  private string(): string {
    const s = this.s;
    const start = this.i + 1;
    let i = start;
    // Fast path: most strings have no escapes and are one slice of the text.
    for (; i < this.end; i++) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return s.slice(start, i);
      }
      if (c === BACKSLASH || c < 0x20) break;
    }
    return this.escapedString(start, i);
  }

  private escapedString(start: number, from: number): string {
    const s = this.s;
    let out = s.slice(start, from);
    let runStart = from;
    let i = from;
    while (i < this.end) {
      const c = s.charCodeAt(i);
      if (c === QUOTE) {
        this.i = i + 1;
        return out + s.slice(runStart, i);
      }
      if (c < 0x20) {
        this.i = i;
        this.fail('expected a control character in a string to be escaped');
      }
      if (c !== BACKSLASH) {
        i++;
        continue;
      }
      out += s.slice(runStart, i);
      const e = s.charCodeAt(i + 1);
      switch (e) {
        case QUOTE:
          out += '"';
          break;
        case BACKSLASH:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const code = this.hex4(i + 2);
          // A lone surrogate escape is kept as written: the text is a UTF-16 string either way.
          out += String.fromCharCode(code);
          i += 6;
          runStart = i;
          continue;
        }
        default:
          this.i = i + 1;
          this.fail('expected an escape: one of \\" \\\\ \\/ \\b \\f \\n \\r \\t \\uXXXX');
      }
      i += 2;
      runStart = i;
    }
    this.i = this.end;
    return this.fail('expected the closing quote of the string');
  }

  private hex4(at: number): number {
    let code = 0;
    for (let k = at; k < at + 4; k++) {
      const c = this.s.charCodeAt(k);
      let d: number;
      if (c >= ZERO && c <= NINE) d = c - ZERO;
      else if (c >= 0x61 && c <= 0x66) d = c - 0x57;
      else if (c >= 0x41 && c <= 0x46) d = c - 0x37;
      else {
        this.i = Math.min(k, this.end);
        return this.fail('expected four hexadecimal digits after \\u');
      }
      code = code * 16 + d;
    }
    return code;
  }

  private number(): number | bigint | JsonFloat {
    const s = this.s;
    const start = this.i;
    let i = start;
    let c = s.charCodeAt(i);
    const negative = c === MINUS;
    if (negative) c = s.charCodeAt(++i);
    let whole = 0;
    const digitsStart = i;
    if (c === ZERO) {
      c = s.charCodeAt(++i);
      if (c >= ZERO && c <= NINE) {
        this.i = i;
        this.fail('expected no leading zero in a number');
      }
    } else if (c >= ZERO && c <= NINE) {
      do {
        whole = whole * 10 + (c - ZERO);
        c = s.charCodeAt(++i);
      } while (c >= ZERO && c <= NINE);
    } else {
      this.i = i;
      this.fail('expected a digit');
    }
    const digitsEnd = i;
    let isFloat = false;
    if (c === DOT) {
      isFloat = true;
      c = s.charCodeAt(++i);
      if (!(c >= ZERO && c <= NINE)) {
        this.i = i;
        this.fail('expected a digit after the decimal point');
      }
      do c = s.charCodeAt(++i);
      while (c >= ZERO && c <= NINE);
    }
    if (c === 0x65 || c === 0x45) {
      isFloat = true;
      c = s.charCodeAt(++i);
      if (c === PLUS || c === MINUS) c = s.charCodeAt(++i);
      if (!(c >= ZERO && c <= NINE)) {
        this.i = i;
        this.fail('expected a digit in the exponent');
      }
      do c = s.charCodeAt(++i);
      while (c >= ZERO && c <= NINE);
    }
    this.i = i;
    if (isFloat) {
      const source = s.slice(start, i);
      return new JsonFloat(Number(source), source);
    }
    if (digitsEnd - digitsStart <= EXACT_DIGITS) return negative ? -whole : whole;
    const exact = BigInt(s.slice(start, i));
    return exact >= BigInt(Number.MIN_SAFE_INTEGER) && exact <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(exact)
      : exact;
  }

  private fail(detail: string): never {
    const at = Math.min(this.i, this.end);
    let line = 1;
    let lineStart = 0;
    for (let k = 0; k < at; k++) {
      if (this.s.charCodeAt(k) === 0x0a) {
        line++;
        lineStart = k + 1;
      }
    }
    throw new JsonSyntaxError(at, line, at - lineStart + 1, `${detail}, found ${this.describe(at)}`);
  }

  private describe(at: number): string {
    if (at >= this.end) return 'the end of the text';
    const c = this.s.codePointAt(at) ?? 0;
    if (c < 0x20 || c === 0x7f || (c >= 0xd800 && c <= 0xdfff) || c === 0xfeff) {
      return `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
    }
    return `"${String.fromCodePoint(c)}"`;
  }
}
