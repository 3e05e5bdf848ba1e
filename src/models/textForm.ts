import { JsonFloat } from '../shared/json/JsonFloat';
import type { JsonValue } from '../shared/json/readJson';
import { writeJson } from '../shared/json/writeJson';

/** A reply field that may hold any JSON kind; it is kept exactly as received. */
export type AnyJson = JsonValue;

/**
 * The text form of an any-kind value: texts as they are, whole numbers in decimal, floating-point
 * numbers as written, booleans "true"/"false", null or absent "". Lists and objects give their JSON text.
 */
export function textForm(value: AnyJson | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean')
    return String(value);
  if (value instanceof JsonFloat) return value.source;
  return writeJson(value);
}
