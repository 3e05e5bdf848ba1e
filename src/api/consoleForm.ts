import { JsonFloat } from '../shared/json/JsonFloat';
import { JsonObject } from '../shared/json/JsonObject';
import { writeJson } from '../shared/json/writeJson';

/** Keys whose values are credentials wherever they stand in a request or a reply. */
const SECRET_KEYS: ReadonlySet<string> = new Set([
  'SSID',
  'API_KEY',
  'api_key',
  'ssid',
  'token',
  'login',
  'password',
  'privateKey',
]);

export const REDACTED = '***';
const MAX_LIST_ITEMS = 3;
const MAX_TEXT = 200;
const MAX_LINE = 4000;

/**
 * A request or reply as one debug console line: credentials replaced by "***" (by key, and any
 * known credential value wherever else it appears), long lists and texts shortened so a large
 * reply costs little to log.
 */
export function consoleForm(value: unknown, secrets: readonly string[]): string {
  let line = writeJson(redact(value));
  for (const secret of secrets) {
    if (secret === '') continue;
    line = line.split(secret).join(REDACTED);
    const escaped = JSON.stringify(secret).slice(1, -1);
    if (escaped !== secret) line = line.split(escaped).join(REDACTED);
  }
  return line.length > MAX_LINE
    ? `${line.slice(0, MAX_LINE)}… (${line.length - MAX_LINE} more characters)`
    : line;
}

function redact(value: unknown): unknown {
  if (typeof value === 'string') {
    return value.length > MAX_TEXT
      ? `${value.slice(0, MAX_TEXT)}… (${value.length - MAX_TEXT} more characters)`
      : value;
  }
  if (Array.isArray(value)) {
    const shown = value.slice(0, MAX_LIST_ITEMS).map(redact);
    if (value.length > MAX_LIST_ITEMS) shown.push(`… ${value.length - MAX_LIST_ITEMS} more`);
    return shown;
  }
  if (value instanceof Map) return redactMembers(value.entries());
  if (value instanceof JsonObject) return redactMembers(value);
  if (value !== null && typeof value === 'object' && !(value instanceof JsonFloat)) {
    return redactMembers(Object.entries(value));
  }
  return value;
}

function redactMembers(entries: Iterable<[unknown, unknown]>): Map<string, unknown> {
  const out = new Map<string, unknown>();
  for (const [key, member] of entries) {
    const name = String(key);
    const hidden = SECRET_KEYS.has(name) && member !== null && member !== '' && member !== undefined;
    out.set(name, hidden ? REDACTED : redact(member));
  }
  return out;
}
