import { JsonFloat } from './JsonFloat';
import { JsonObject } from './JsonObject';

/**
 * Writes JSON in the key order of the value: plain objects in insertion order, Maps and
 * JsonObjects in their order, JsonFloat as written, bigints in full. Numbers must be finite;
 * undefined members are left out as JSON.stringify does.
 */
export function writeJson(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join('');
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`${value} is not a JSON number`);
    out.push(String(value));
  } else if (typeof value === 'bigint') {
    out.push(String(value));
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (value instanceof JsonFloat) {
    out.push(value.source);
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item, i) => {
      if (i > 0) out.push(',');
      write(item === undefined ? null : item, out);
    });
    out.push(']');
  } else if (value instanceof Map) {
    writeMembers(value.entries(), out);
  } else if (value instanceof JsonObject) {
    writeMembers(value, out);
  } else if (typeof value === 'object') {
    writeMembers(Object.entries(value), out);
  } else {
    throw new TypeError(`cannot write ${typeof value} as JSON`);
  }
}

function writeMembers(entries: Iterable<[unknown, unknown]>, out: string[]): void {
  out.push('{');
  let first = true;
  for (const [key, member] of entries) {
    if (member === undefined) continue;
    if (!first) out.push(',');
    first = false;
    out.push(JSON.stringify(String(key)), ':');
    write(member, out);
  }
  out.push('}');
}
