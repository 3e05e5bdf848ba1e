// Test helpers of the shop screens: reply fixtures of the catalogue calls and a layout for the
// virtualised lists, which jsdom does not lay out.
import { afterAll, beforeAll } from 'vitest';
import { reply } from '../platform/memory/ScriptedHttp';

/** A reply of one of the option calls of the advanced search. */
export function optionsReply(method: string, lists: Record<string, unknown[]>, status = 'OK', message = '-') {
  return reply(200, { METHOD: method, STATUS: status, MESSAGE: message, DATA: { lang: 'en_US', ...lists } });
}

/** A found proxy as the service writes it (every value a text); `n` makes address and domain unique. */
export function foundProxy(
  n: number,
  fields: Record<string, string | undefined> = {},
): Record<string, string> {
  const record: Record<string, string | undefined> = {
    id: String(8_908_600 + n),
    online: '1',
    socks_type_id: '1',
    current_ip: `198.51.100.${n % 250}`,
    continent: 'EU',
    ct: 'DE',
    region: 'Berlin',
    city: 'Berlin',
    zip: '10115',
    domain: `p${n}.example.net`,
    org: 'Example Org',
    isp: 'Example ISP',
    user_type: 'Mobile',
    dns_ct: 'DE',
    ...fields,
  };
  // A field given as undefined is left out of the record.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

export function findReply(records: unknown[], status = 'OK', message = 'Found') {
  return reply(200, {
    METHOD: 'findProxy',
    STATUS: status,
    MESSAGE: message,
    DATA: { lang: 'en_US', find_list: records },
  });
}

/**
 * Gives every element a phone-sized box while the file's tests run, so the virtualised lists
 * see a viewport and draw the rows in it.
 */
export function layoutForVirtualLists(width = 400, height = 800): void {
  const saved = ['clientWidth', 'clientHeight'].map(
    (name) => [name, Object.getOwnPropertyDescriptor(HTMLElement.prototype, name)] as const,
  );
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientWidth', { configurable: true, get: () => width });
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => height });
  });
  afterAll(() => {
    for (const [name, descriptor] of saved)
      if (descriptor) Object.defineProperty(HTMLElement.prototype, name, descriptor);
  });
}
