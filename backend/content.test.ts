/*
 * Posts raw envelopes for the history, policy terms and personal proxy methods to a test back end
 * and checks the JSON replies and the stored connections. One back end and one signed-in session
 * serve all the tests, so rows written by one test are still there for the next. The session tests
 * build their envelopes from the shared ssid, while the policy test sends none.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sessionEnvelope, startTestBackend, type TestBackend } from './testing/testBackend';

let backend: TestBackend;
let ssid: string;
beforeAll(async () => {
  backend = await startTestBackend();
  ssid = await backend.signIn();
});
afterAll(() => backend.stop());

describe('history', () => {
  // The given data is spread last, so a case can add to or replace the default fields.
  const history = async (data: Record<string, unknown>) =>
    (await backend.post(sessionEnvelope('history', ssid, { device_id: 'ijoentoc', ...data }))).json;

  it('answers the newest purchases a page at a time, with the paging numbers', async () => {
    // Twelve purchases at five a page make three pages: 5, 5 and 2.
    const first = await history({ count: 5 });
    expect(first).toMatchObject({
      STATUS: 'OK',
      DATA: { META: { proxies_shown: 5, proxies_total: 12, current_page: 1, total_pages: 3 } },
    });
    const entries = (first.DATA as { PROXIES: Record<string, unknown>[] }).PROXIES;
    const times = entries.map((e) => Number(e.added_timestamp));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    for (const entry of entries) {
      for (const [key, value] of Object.entries(entry)) {
        // The key is passed as the message, so a failure names the field with the wrong type.
        expect(typeof value, key).toBe(key === 'online' || key === 'paid' ? 'number' : 'string');
      }
      expect(entry.buy_price).toMatch(/^\d+\.\d\d$/);
    }

    const last = await history({ count: 5, page: 3 });
    expect(last.DATA).toMatchObject({ META: { proxies_shown: 2, current_page: 3 } });
    const seen = [1, 2, 3].map(
      async (page) =>
        ((await history({ count: 5, page })).DATA as { PROXIES: { history_id: string }[] }).PROXIES,
    );
    // Twelve different ids across the three pages show that no purchase is repeated or skipped at
    // a page border.
    const ids = (await Promise.all(seen)).flat().map((e) => e.history_id);
    expect(new Set(ids).size).toBe(12);
  });

  it.each([
    [{ count: 0 }, '"DATA.count" must be between 1 and 50'],
    [{ count: 5.5 }, '"DATA.count" must be an integer'],
    [{ page: 0 }, '"DATA.page" must be between 1 and 1000000'],
  ])('refuses %j, still with a "DATA" object', async (data, message) => {
    // toEqual compares the whole reply, so an extra key in a refusal fails the test too.
    expect(await history(data)).toEqual({
      METHOD: 'history',
      STATUS: 'ERROR',
      MESSAGE: message,
      DATA: { lang: 'en_US' },
    });
  });
});

describe('policy terms', () => {
  it('answers an array of policy records without any credential', async () => {
    const reply = await backend.post({ METHOD: 'get_policy_terms', DATA: { lang: 'en_US' } });
    expect(reply.status).toBe(200);
    const data = reply.json.DATA as { lang: string; policy_text: string }[];
    expect(Array.isArray(data)).toBe(true);
    expect(data.length).toBeGreaterThan(0);
    // This compares the order of the keys as well as their names.
    for (const record of data) expect(Object.keys(record)).toEqual(['lang', 'policy_text']);
  });
});

describe('personal proxy', () => {
  const personal = (data: Record<string, unknown>) =>
    backend.post(sessionEnvelope('personalProxy', ssid, { login: 'me', password: 'secret-pass', ...data }));

  it('answers a tunnel configuration in "DATA" and keeps neither login nor password', async () => {
    const reply = await personal({ ip: '198.51.100.7', port: '1080' });
    expect(reply.status).toBe(200);
    // "-" tells the client to connect.
    expect(reply.json.MESSAGE).toBe('-');
    const data = reply.json.DATA as Record<string, string>;
    expect(Object.keys(data)).toEqual([
      'lang',
      'privateKey',
      'publicKey',
      'address',
      'dNS',
      'allowedIps',
      'endpoint',
    ]);
    expect(data.publicKey).toBe(backend.serverPublicKey);
    expect(data.address).toMatch(/^10\.66\.66\.\d+\/32$/);
    // Selecting all columns lets the password check below cover any column added later. Expecting
    // one row relies on no other personal connection having been opened on this back end before.
    const stored = backend.query<Record<string, unknown>>(
      "SELECT * FROM connections WHERE kind = 'personal'",
    );
    expect(stored).toHaveLength(1);
    expect(stored[0]!.target).toBe('198.51.100.7:1080');
    expect(JSON.stringify(stored)).not.toContain('secret-pass');
    await backend.post(sessionEnvelope('disconnect', ssid, {}));
  });

  // The last two rows separate a wrong type and a missing field from empty text, which gets its
  // own message.
  it.each([
    [{ ip: '', port: '1080' }, 'Enter the address of the proxy'],
    [{ ip: 'proxy;rm -rf /', port: '1080' }, 'The proxy address is not an IP address or host name'],
    [{ ip: '198.51.100.7', port: '' }, 'The proxy port must be a number from 1 to 65535'],
    [{ ip: '198.51.100.7', port: '70000' }, 'The proxy port must be a number from 1 to 65535'],
    [{ ip: '198.51.100.7', port: 1080 }, '"DATA.port" must be a text'],
    [{ port: '1080' }, '"DATA.ip" is required'],
  ])('refuses %j and opens nothing', async (data, message) => {
    // Counted afresh for each case, because connections from earlier tests stay in the table after
    // they end.
    const before = backend.query('SELECT id FROM connections').length;
    const reply = await personal(data);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ METHOD: 'personalProxy', STATUS: 'ERROR', MESSAGE: message });
    expect(backend.query('SELECT id FROM connections')).toHaveLength(before);
  });
});
