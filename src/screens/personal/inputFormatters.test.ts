/*
 * Checks the composed rules of the two fields by driving them as an input would: key by key, by
 * one paste, or by a hand-made edit. Typed cases feed each result into the next edit, so a
 * correction made early shapes what later keys do, while a pasted text passes through the rules
 * once. The IP cases compare text and caret; the typed port cases compare the text alone.
 */
import { describe, expect, it } from 'vitest';
import { ipFieldInput, portFieldInput, type TextEditingValue } from './inputFormatters';

type Rule = (value: TextEditingValue) => TextEditingValue;

/** Types the keys one by one at the caret, as a keyboard would; the rule runs after each key. */
function typeKeys(
  rule: Rule,
  keys: string,
  start: TextEditingValue = { text: '', caret: 0 },
): TextEditingValue {
  let value = start;
  for (const key of keys) {
    // The key goes in at the caret the rule last returned, not at the end, so a wrong caret would
    // misplace the next key. For "1921" the rule sees "1921" and gives "192.1" with caret 5, where
    // a following 6 lands.
    const text = value.text.slice(0, value.caret) + key + value.text.slice(value.caret);
    value = rule({ text, caret: value.caret + key.length });
  }
  return value;
}

/** Pastes the whole text into an empty field: one edit, caret after it. */
const paste = (rule: Rule, text: string) => rule({ text, caret: text.length });

describe('IP field', () => {
  it.each([
    ['a group past 255 starts the next one', '1921', '192.1'],
    ['and so on to a whole address', '1921681', '192.168.1'],
    ['25 then 6', '256', '25.6'],
    ['30 then 0', '300', '30.0'],
    ['999', '999', '99.9'],
    ['leading zeros stay', '080', '080'],
    ['a fourth point is dropped', '1.2.3.4.', '1.2.3.4'],
    ['a digit beyond a full fourth group is dropped', '1.2.3.2555', '1.2.3.255'],
    ['a fifth group loses its point and its digit joins the fourth', '1.2.3.4.5', '1.2.3.45'],
    ['letters are removed', '1a9b2c', '192'],
    ['digits of other scripts are removed', '1٣2٩', '12'],
    ['only points', '....', '...'],
  ])('typed: %s (%j → %j)', (_what, keys, shown) => {
    expect(typeKeys(ipFieldInput, keys)).toEqual({ text: shown, caret: shown.length });
  });

  it.each([
    // Filtered to "10.0.0.18080255.255.255.255", cut to 25, then rebuilt: the fourth group keeps 180.
    ['a long mixed text', 'ip: 10.0.0.1, port 8080 — and more 255.255.255.255', '10.0.0.180'],
    ['an address with letters around it', 'host=192.168.001.020;', '192.168.001.020'],
    ['four digits in a row', '1234', '123.4'],
  ])('pasted: %s (%j → %j)', (_what, text, shown) => {
    expect(paste(ipFieldInput, text)).toEqual({ text: shown, caret: shown.length });
  });

  it('places a digit typed in the middle by the same rules, caret at the end', () => {
    // The rule receives "1925.168": the 5 is a fourth digit, so it opens a group, and the point
    // already there follows it. The caret jumps from 4 to 9 because the text is rebuilt.
    const shown = typeKeys(ipFieldInput, '5', { text: '192.168', caret: 3 });
    expect(shown).toEqual({ text: '192.5.168', caret: 9 });
  });

  it('leaves the text unbuilt when the caret ends at the start', () => {
    // A deletion of the first character: filtered and cut, not rebuilt.
    expect(ipFieldInput({ text: 'x300', caret: 0 })).toEqual({ text: '300', caret: 0 });
    expect(ipFieldInput({ text: '', caret: 0 })).toEqual({ text: '', caret: 0 });
  });
});

describe('port field', () => {
  it.each([
    ['five nines are capped', '99999', '65535'],
    ['one above the highest port', '65536', '65535'],
    ['080 loses its zero', '080', '80'],
    ['zeros only', '00000', '0'],
    ['a sixth digit is cut', '123456', '12345'],
    ['letters are removed', 'a8b0', '80'],
    ['digits of other scripts are removed', '٣8', '8'],
    ['a point leaves the text as it is', '8.0', '8.0'],
  ])('typed: %s (%j → %j)', (_what, keys, shown) => {
    // For "080" the zero goes at the second key: "08" becomes "8", then "80" stays.
    expect(typeKeys(portFieldInput, keys).text).toBe(shown);
  });

  it.each([
    ['a long mixed text', 'port: 8080/tcp', '8080'],
    ['080', '080', '80'],
    ['a number too long', '700000', '65535'],
  ])('pasted: %s (%j → %j)', (_what, text, shown) => {
    // The cut comes before the cap: "700000" is first "70000", then 65535.
    expect(paste(portFieldInput, text)).toEqual({ text: shown, caret: shown.length });
  });

  it('stays empty when emptied', () => {
    // An empty text must not count as a number, or Number('') would put a 0 in the field.
    expect(portFieldInput({ text: '', caret: 0 })).toEqual({ text: '', caret: 0 });
  });
});
