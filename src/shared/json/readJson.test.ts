/*
 * Tests the JSON reader in two parts: against a folder of conformance files, then with short texts
 * written here. The files pass through bodyText first, so the first part covers UTF-8 decoding and
 * parsing together, and their name prefix sets what is expected: y_ accepted, n_ rejected, i_
 * looked up in the table of outcomes. The second part calls readJson on strings and checks what
 * JSON.parse cannot show, such as member order, exact numbers, error positions and the depth
 * limit. Some cases also write the value back with writeJson to compare whole texts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bodyText } from '../../api/bodyText';
import { JsonFloat } from './JsonFloat';
import { JsonObject } from './JsonObject';
import { JsonSyntaxError, MAX_JSON_DEPTH, readJson, type JsonValue } from './readJson';
import { writeJson } from './writeJson';

// The conformance files live in the shared folder beside the repository.
const SUITE = resolve(__dirname, '../../../../shared/testdata/json-test-suite/test_parsing');

/** Bytes to a value the way a reply body is read: UTF-8 (invalid bytes refused), then the reader. */
function readBytes(bytes: Uint8Array): JsonValue {
  return readJson(bodyText(bytes, undefined));
}

/** The reader's value in JSON.parse's terms, to use the platform parser as the oracle. */
function toPlain(value: JsonValue): unknown {
  // Drops the written form, so 40.0 becomes 40, as JSON.parse gives it.
  if (value instanceof JsonFloat) return value.value;
  // Rounds to the nearest double as JSON.parse does: 9007199254740993n becomes 9007199254740992.
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    // A plain assignment to "__proto__" would set the prototype of the result and lose the member;
    // defining the property keeps it as data.
    for (const [k, v] of value)
      Object.defineProperty(out, k, { value: toPlain(v), enumerable: true, writable: true });
    return out;
  }
  return value;
}

// What the reader does where RFC 8259 leaves the choice. Invalid UTF-8 is refused when the bytes
// are read (never replaced by U+FFFD, which would change the text); lone surrogate escapes are kept
// as the UTF-16 units written; numbers beyond double range keep their written form (JsonFloat),
// whole numbers beyond the safe range stay exact (bigint); a leading UTF-8 byte order mark is dropped.
const IMPLEMENTATION_DEFINED: Record<string, 'accepted' | 'rejected'> = {
  'i_number_double_huge_neg_exp.json': 'accepted',
  'i_number_huge_exp.json': 'accepted',
  'i_number_neg_int_huge_exp.json': 'accepted',
  'i_number_pos_double_huge_exp.json': 'accepted',
  'i_number_real_neg_overflow.json': 'accepted',
  'i_number_real_pos_overflow.json': 'accepted',
  'i_number_real_underflow.json': 'accepted',
  'i_number_too_big_neg_int.json': 'accepted',
  'i_number_too_big_pos_int.json': 'accepted',
  'i_number_very_big_negative_int.json': 'accepted',
  'i_object_key_lone_2nd_surrogate.json': 'accepted',
  'i_string_1st_surrogate_but_2nd_missing.json': 'accepted',
  'i_string_1st_valid_surrogate_2nd_invalid.json': 'accepted',
  'i_string_UTF-16LE_with_BOM.json': 'rejected',
  'i_string_UTF-8_invalid_sequence.json': 'rejected',
  'i_string_UTF8_surrogate_U+D800.json': 'rejected',
  'i_string_incomplete_surrogate_and_escape_valid.json': 'accepted',
  'i_string_incomplete_surrogate_pair.json': 'accepted',
  'i_string_incomplete_surrogates_escape_valid.json': 'accepted',
  'i_string_invalid_lonely_surrogate.json': 'accepted',
  'i_string_invalid_surrogate.json': 'accepted',
  'i_string_invalid_utf-8.json': 'rejected',
  'i_string_inverted_surrogates_U+1D11E.json': 'accepted',
  'i_string_iso_latin_1.json': 'rejected',
  'i_string_lone_second_surrogate.json': 'accepted',
  'i_string_lone_utf8_continuation_byte.json': 'rejected',
  'i_string_not_in_unicode_range.json': 'rejected',
  'i_string_overlong_sequence_2_bytes.json': 'rejected',
  'i_string_overlong_sequence_6_bytes.json': 'rejected',
  'i_string_overlong_sequence_6_bytes_null.json': 'rejected',
  'i_string_truncated-utf-8.json': 'rejected',
  'i_string_utf16BE_no_BOM.json': 'rejected',
  'i_string_utf16LE_no_BOM.json': 'rejected',
  'i_structure_500_nested_arrays.json': 'accepted',
  'i_structure_UTF-8_BOM_empty_object.json': 'accepted',
};

describe('readJson against the JSON conformance files', () => {
  it('finds the conformance files', () => {
    expect(existsSync(SUITE), `missing ${SUITE}`).toBe(true);
  });
  // This runs while the tests are being collected, where a failing readdirSync would stop the
  // whole file. With an empty list, the test above reports the absent folder instead.
  const files = existsSync(SUITE) ? readdirSync(SUITE).sort() : [];
  const bytesOf = (name: string) => new Uint8Array(readFileSync(join(SUITE, name)));

  it.each(files.filter((f) => f.startsWith('y_')))('accepts %s with the same value as JSON.parse', (name) => {
    const bytes = bytesOf(name);
    expect(toPlain(readBytes(bytes))).toEqual(JSON.parse(new TextDecoder().decode(bytes)));
  });

  it.each(files.filter((f) => f.startsWith('n_')))('rejects %s', (name) => {
    // Any Error will do, because a file may fail in the UTF-8 decoding or later in the grammar.
    expect(() => readBytes(bytesOf(name))).toThrow(Error);
  });

  it('states the outcome of every implementation-defined file', () => {
    // The next test runs from the table, not from the folder, so without this comparison a new i_
    // file would go untested. Both sides are sorted the same way.
    expect(files.filter((f) => f.startsWith('i_'))).toEqual(Object.keys(IMPLEMENTATION_DEFINED).sort());
  });

  it.each(Object.entries(IMPLEMENTATION_DEFINED))('%s is %s', (name, outcome) => {
    const read = () => readBytes(bytesOf(name));
    // The message proves that the bytes were refused while being decoded; a syntax error from the
    // reader would not match.
    if (outcome === 'accepted') expect(read).not.toThrow();
    else expect(read).toThrow(/not valid utf-8/);
  });
});

describe('readJson values', () => {
  it('keeps key order, integer-like keys included, and treats "__proto__" as an ordinary key', () => {
    // A plain object would list "2" and "10" before "b". The text has no whitespace, so the writer
    // can reproduce it exactly.
    const text = '{"b":1,"10":2,"a":3,"2":4,"__proto__":{"polluted":true}}';
    const value = readJson(text);
    expect(value).toBeInstanceOf(JsonObject);
    const members = value as JsonObject;
    expect(members.keys()).toEqual(['b', '10', 'a', '2', '__proto__']);
    expect(members.get('__proto__')).toEqual(JsonObject.of([['polluted', true]]));
    // A fresh object shows that Object.prototype was left alone.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(writeJson(value)).toBe(text);
  });

  it('finds members in any order of lookup and keeps the last value of a repeated name at its first place', () => {
    // The nested object restamps the name slot of "a" with its serial 2. When the outer object,
    // serial 1, meets "a" again, it sees 2 >= 1 and checks for repeats on closing.
    const value = readJson('{"a":1,"b":{"a":9,"c":0},"c":null,"a":3}') as JsonObject;
    // Each hit leaves the cursor after the member found, so this order makes lookups start midway
    // and wrap around. A null member still counts as present, since only undefined means absent.
    expect(['c', 'a', 'b', 'c', 'x'].map((name) => value.has(name))).toEqual([true, true, true, true, false]);
    // The second "a" starts at "b", runs to the end and is found only by the loop that goes back
    // to the front.
    expect([value.get('c'), value.get('a'), value.get('a'), value.get('x')]).toEqual([null, 3, 3, undefined]);
    expect(writeJson(value)).toBe('{"a":3,"b":{"a":9,"c":0},"c":null}');
    // Repeats inside records of a list, with names that need no table slot (escapes) too.
    const list = readJson('[{"x":1,"y":2},{"x":1,"x":2},{"\\u0079":1,"\\u0079":5}]');
    // The escaped name in the third record decodes to "y" and has no slot, which forces the check
    // for repeats.
    expect(writeJson(list)).toBe('[{"x":1,"y":2},{"x":2},{"y":5}]');
    // More distinct names than the reader keeps in its name table.
    const names = Array.from({ length: 2000 }, (_, i) => `"k${i}":${i}`).join(',');
    // At most 640 names get a slot, so many of the 2000 have none. The two repeats replace values
    // in place, leaving the size at 2000 and "k1999" last.
    const wide = readJson(`{${names},"k1999":-1,"k5":-5}`) as JsonObject;
    expect([wide.size, wide.get('k1999'), wide.get('k5'), wide.keys().at(-1)]).toEqual([
      2000,
      -1,
      -5,
      'k1999',
    ]);
  });

  // toEqual tells -0 from 0, so the sign must survive. Numbers over 15 digits go through BigInt:
  // 9007199254740991 comes back as a number, while 9007199254740993, which no double can hold,
  // stays a bigint.
  it.each([
    ['40', 40],
    ['-0', -0],
    ['40.0', new JsonFloat(40, '40.0')],
    ['4e1', new JsonFloat(40, '4e1')],
    ['-4.25E-2', new JsonFloat(-0.0425, '-4.25E-2')],
    ['1e400', new JsonFloat(Infinity, '1e400')],
    ['9007199254740991', Number.MAX_SAFE_INTEGER],
    ['9007199254740993', 9007199254740993n],
    ['-123456789012345678901234567890', -123456789012345678901234567890n],
  ])('reads the number %s exactly and tells whole from written-with-a-fraction', (text, expected) => {
    const value = readJson(text);
    expect(value).toEqual(expected);
    if (value instanceof JsonFloat) expect(value.source).toBe(text);
  });

  it('decodes escapes, keeps lone surrogate escapes and leaves plain strings untouched', () => {
    // String.raw hands the backslashes to the reader undecoded. The escapes D834 and DD1E are
    // decoded one at a time and join into a single character, while DC00 stays alone.
    expect(readJson(String.raw`["a\"b\\c\/d\b\f\n\r\t\u00e9\uD834\uDD1E", "\uDC00x", "plain ü"]`)).toEqual([
      'a"b\\c/d\b\f\n\r\té𝄞',
      '\udc00x',
      'plain ü',
    ]);
  });

  // Lines and columns count from 1 and point at the offending character: in "[01]" that is the 1
  // in column 3. At the end of the text the column is one past the last character, so the five
  // characters of "open give 6.
  it.each([
    ['', 1, 1, 'expected a value, found the end of the text'],
    ['{"a":1,}', 1, 8, 'expected a member name in double quotes, found "}"'],
    ['{\n  "a" 1}', 2, 7, 'expected ":" after the member name, found "1"'],
    ['[01]', 1, 3, 'expected no leading zero in a number'],
    ['[1.]', 1, 4, 'expected a digit after the decimal point, found "]"'],
    ['"tab\there"', 1, 5, 'expected a control character in a string to be escaped, found U+0009'],
    ['"\\x"', 1, 3, 'expected an escape'],
    ['"\\u12G4"', 1, 6, 'expected four hexadecimal digits after \\u, found "G"'],
    ['[1] x', 1, 5, 'expected the end of the text, found "x"'],
    ['"open', 1, 6, 'expected the closing quote of the string, found the end of the text'],
    ['\ufeff{}', 1, 1, 'expected a value, found U+FEFF'],
  ])('rejects %j at line %i, column %i: %s', (text, line, column, detail) => {
    let error: unknown;
    try {
      readJson(text);
    } catch (e) {
      error = e;
    }
    // If nothing was thrown, error is still undefined and this line fails.
    expect(error).toBeInstanceOf(JsonSyntaxError);
    const syntax = error as JsonSyntaxError;
    expect([syntax.line, syntax.column]).toEqual([line, column]);
    expect(syntax.message).toContain(detail);
  });

  it('refuses nesting deeper than its limit with a clear error instead of overflowing the stack', () => {
    // The innermost array sits at depth 1000, which passes because only a depth above the limit is
    // refused. One more bracket makes 1001.
    const deepest = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH);
    expect(() => readJson(deepest)).not.toThrow();
    expect(() => readJson('[' + deepest + ']')).toThrow(`nesting deeper than ${MAX_JSON_DEPTH} levels`);
    // Objects count towards the same limit. Parsing stops at level 1001, long before the end of
    // this unclosed text, and a stack overflow would be a RangeError, which does not match.
    expect(() => readJson('{"a":'.repeat(100000))).toThrow(JsonSyntaxError);
  });
});
