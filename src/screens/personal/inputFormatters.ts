// The input rules of the personal proxy's IP and port fields. Each edit gives the field's whole new
// text and where the caret stands; the rules run in order on it and give the text to show.

/** A field's text and the caret's position in it, after an edit. */
export interface TextEditingValue {
  readonly text: string;
  readonly caret: number;
}

const IP_FIELD_MAX = 25;
const PORT_FIELD_MAX = 5;
const PORT_MAX = 65535;
const POINTS_MAX = 3;
const GROUP_MAX = 255;

/** The character rule of both fields: digits and "." only (ASCII digits; other scripts' digits go too). */
export function ipAddressInputFilter(value: TextEditingValue): TextEditingValue {
  const allowed = (c: string) => (c >= '0' && c <= '9') || c === '.';
  const kept = [...value.text].filter(allowed).join('');
  // The caret keeps its place among the characters that stay.
  const before = [...value.text.slice(0, value.caret)].filter(allowed).length;
  return { text: kept, caret: before };
}

export function lengthLimit(value: TextEditingValue, max: number): TextEditingValue {
  if (value.text.length <= max) return value;
  return { text: value.text.slice(0, max), caret: Math.min(value.caret, max) };
}

/**
 * Rebuilds the text as up to four groups of digits with at most three points: a group goes past
 * 255 or to four digits only by starting the next group, and once three points are written every
 * further point, and every digit that would overfill the last group, is dropped. The caret ends at
 * the end. A caret at the start leaves the text as it is.
 */
export function ipAddressInputFormatter(value: TextEditingValue): TextEditingValue {
  if (value.caret === 0) return value;
  let out = '';
  let points = 0;
  // The current group as typed, dropped digits included: once the last group is full it stays so.
  let group = '';
  const startGroup = (digit: string) => {
    out += `.${digit}`;
    points += 1;
    group = digit;
  };
  for (const c of value.text) {
    if (c === '.') {
      if (points < POINTS_MAX) {
        out += '.';
        points += 1;
        group = '';
      }
      continue;
    }
    group += c;
    if (group.length <= 2) out += c;
    else if (group.length === 3) {
      if (Number(group) <= GROUP_MAX) out += c;
      else if (points < POINTS_MAX) startGroup(c);
    } else if (group.length === 4 && points < POINTS_MAX) startGroup(c);
  }
  return { text: out, caret: out.length };
}

/** A whole number becomes its decimal text capped at 65535, without leading zeros; anything else stays. */
export function portAddressInputFormatter(value: TextEditingValue): TextEditingValue {
  if (!/^[0-9]+$/.test(value.text)) return value;
  const text = String(Math.min(Number(value.text), PORT_MAX));
  return { text, caret: text.length };
}

/** The IP field's three rules, in order. */
export function ipFieldInput(value: TextEditingValue): TextEditingValue {
  return ipAddressInputFormatter(lengthLimit(ipAddressInputFilter(value), IP_FIELD_MAX));
}

/** The port field's three rules, in order. */
export function portFieldInput(value: TextEditingValue): TextEditingValue {
  return portAddressInputFormatter(lengthLimit(ipAddressInputFilter(value), PORT_FIELD_MAX));
}
