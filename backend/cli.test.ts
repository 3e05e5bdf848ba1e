/*
 * Runs the command line in-process against the database of a back end that is serving at the same
 * time, then checks over HTTP that the running server acts on what a command wrote. One back end
 * and one database serve the whole run, and accounts stay in it, so the order of the account tests
 * matters: the first creates alice, and later ones change her, issue her a token or expect her
 * name to be taken. The serve tests instead start back ends of their own through the same entry
 * point and close them again. The last tests call the duration parser directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { duration, runCli } from './cli';
import { Messages } from '../src/shared/serviceMessages';
import {
  authEnvelope,
  readQrPng,
  sessionEnvelope,
  startTestBackend,
  type TestBackend,
} from './testing/testBackend';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.stop());

/** Runs a command on the running back end's database and gives what it printed. */
async function cli(...argv: string[]): Promise<string[]> {
  const lines: string[] = [];
  // The empty object stands in for the environment, so variables set on the developer's machine
  // can't change a result.
  await runCli([...argv, '--db', backend.dbPath], {}, (line) => lines.push(line));
  return lines;
}

/**
 * Cuts off the label, the colon and the space: for 'API key' that is 7 + 2 = 9 characters. If no
 * line has the label, the lookup gives undefined and the test fails with a TypeError.
 */
const valueOf = (lines: string[], label: string) =>
  lines.find((l) => l.startsWith(`${label}: `))!.slice(label.length + 2);

describe('account commands', () => {
  it('adds an account whose printed key signs in, and lists it', async () => {
    const lines = await cli('add-account', 'alice', '--balance', '7.5');
    const key = valueOf(lines, 'API key');
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const reply = await backend.post(authEnvelope(key));
    expect(reply.json).toMatchObject({ STATUS: 'OK', DATA: { username: 'alice', balance: '7.50' } });
    // Only the key's hash is in the database.
    expect(fs.readFileSync(backend.dbPath).includes(key)).toBe(false);

    const table = await cli('list-accounts');
    expect(table[0]).toMatch(/^ID\s+USER\s+STATE\s+API\s+BALANCE\s+SESSIONS$/);
    // The final 1 is the session opened by the sign-in above, so this check depends on that
    // request.
    expect(table.some((l) => /^\d+\s+alice\s+active\s+on\s+7\.50\s+1$/.test(l))).toBe(true);
  });

  it('sets the balance that the balance call answers', async () => {
    await cli('set-balance', 'alice', '12.05');
    const key = valueOf(await cli('add-account', 'bob'), 'API key');
    await cli('set-balance', 'bob', '3');
    const ssid = await backend.signIn(key);
    expect((await backend.post(sessionEnvelope('balance', ssid))).json.DATA).toEqual({
      lang: 'en_US',
      BALANCE: '3.00',
    });
  });

  it.each([
    ['banned', Messages.banned],
    ['inactive', Messages.inactive],
    ['needs-logout', Messages.needLogout],
  ])('sets the state %s that sign-in answers', async (state, message) => {
    // A name per state, because the cases share the database and adding an existing name is
    // refused.
    const name = `carol-${state}`;
    const key = valueOf(await cli('add-account', name), 'API key');
    await cli('set-state', name, state, '--reason', 'fraud');
    // The status is OK even for a blocked account; only the message tells the states apart.
    expect((await backend.post(authEnvelope(key))).json).toMatchObject({ STATUS: 'OK', MESSAGE: message });
    await cli('set-state', name, 'active');
    expect((await backend.post(authEnvelope(key))).json.MESSAGE).toBe('Authorized');
  });

  it('switches API access off and on', async () => {
    const key = valueOf(await cli('add-account', 'dave'), 'API key');
    await cli('set-api', 'dave', 'off');
    expect((await backend.post(authEnvelope(key))).json.MESSAGE).toBe(Messages.authFailed);
    await cli('set-api', 'dave', 'on');
    expect((await backend.post(authEnvelope(key))).json.STATUS).toBe('OK');
  });

  it('issues a one-time QR token and writes its image', async () => {
    const png = path.join(backend.dir, 'alice.png');
    const lines = await cli('issue-token', 'alice', '--png', png);
    const token = valueOf(lines, 'QR token');
    expect(valueOf(lines, 'QR image')).toBe(png);
    // Decodes the written image, so a picture that holds something other than the printed token
    // fails.
    expect(readQrPng(png)).toBe(token);
    const envelope = {
      METHOD: 'token',
      DATA: { lang: 'en_US', version: '1.0', token, device_id: 'ijoentoc' },
    };
    expect((await backend.post(envelope)).json).toMatchObject({ STATUS: 'OK', DATA: { username: 'alice' } });
    // Exactly the same envelope again, device included, so the only thing that has changed is that
    // the token has been used.
    expect((await backend.post(envelope)).json.STATUS).toBe('ERROR');
  });

  // Messages are matched as substrings. The equals sign in '--balance=-3' ties the value to its
  // flag; as a word of its own, -3 would look like an option.
  it.each([
    [['frobnicate'], 'Unknown command "frobnicate"'],
    [['add-account'], 'add-account takes 1 argument'],
    [['add-account', 'alice'], 'An account named "alice" exists already'],
    [['add-account', 'bad name!'], '"bad name!" is not a user name'],
    [['add-account', 'erin', '--balance=-3'], '"-3" is not an amount such as 12.50'],
    [['set-state', 'alice', 'sleepy'], '"sleepy" is not an account state'],
    [['set-balance', 'nobody', '1'], 'No account "nobody"'],
    [['set-balance', 'alice', '1.005'], 'is not an amount'],
    [['set-api', 'alice', 'maybe'], 'set-api takes "on" or "off"'],
    [['list-accounts', '--colour'], "Unknown option '--colour'"],
  ])('refuses %j with a clear message and changes nothing', async (argv, message) => {
    // Whole rows are compared, so a partial write to an existing account shows up as well as an
    // added one.
    const before = backend.query('SELECT * FROM accounts');
    await expect(cli(...argv)).rejects.toThrow(message);
    expect(backend.query('SELECT * FROM accounts')).toEqual(before);
  });
});

describe('serve options', () => {
  it('takes settings from PARLIVEX_BACKEND_* variables, and flags before them', async () => {
    const dir = path.join(backend.dir, 'served');
    // Port and proxy address are given both ways with different values, so the answer reveals
    // which won. Port 0 lets the system choose a free port, which is why requests go to the URL
    // the back end reports. Subnet and endpoint come from the variables alone.
    const { backend: served } = await runCli(
      ['--proxy-address', '192.0.2.77', '--port', '0'],
      {
        PARLIVEX_BACKEND_DB: path.join(dir, 'b.sqlite'),
        PARLIVEX_BACKEND_PORT: '1',
        PARLIVEX_BACKEND_PROXY_ADDRESS: '192.0.2.66',
        PARLIVEX_BACKEND_SUBNET: '10.99.0.0/24',
        PARLIVEX_BACKEND_WG_ENDPOINT: '127.0.0.1:40000',
      },
      () => {},
    );
    try {
      const post = (body: unknown) =>
        fetch(served!.url, { method: 'POST', body: JSON.stringify(body) }).then(
          (r) => r.json() as Promise<Record<string, unknown>>,
        );
      const { DATA } = (await post(authEnvelope(served!.demoApiKey))) as { DATA: { ssid: string } };
      const connect = await post(sessionEnvelope('connect', DATA.ssid, {}));
      expect(connect).toMatchObject({
        endpoint: '127.0.0.1:40000',
        allowedIps: '10.99.0.0/24',
        DATA: { bk_ip: '192.0.2.77' },
      });
      expect(fs.existsSync(path.join(dir, 'b.sqlite'))).toBe(true);
    } finally {
      // In a finally block, so a failed expectation doesn't leave the server listening.
      await served!.close();
    }
  });

  it('--connect-tunnel off: connects answer without a tunnel; a word other than on or off is refused', async () => {
    const dir = path.join(backend.dir, 'no-tunnel');
    const { backend: served } = await runCli(
      ['--port', '0', '--db', path.join(dir, 'b.sqlite')],
      { PARLIVEX_BACKEND_CONNECT_TUNNEL: 'off' },
      () => {},
    );
    try {
      const post = (body: unknown) =>
        fetch(served!.url, { method: 'POST', body: JSON.stringify(body) }).then(
          (r) => r.json() as Promise<Record<string, unknown>>,
        );
      const { DATA } = (await post(authEnvelope(served!.demoApiKey))) as { DATA: { ssid: string } };
      const connect = await post(sessionEnvelope('connect', DATA.ssid, {}));
      expect(connect).toMatchObject({ STATUS: 'OK', DATA: { id: null } });
      // The exact key list proves that the endpoint and allowedIps fields, present at this level
      // in the previous test, are gone.
      expect(Object.keys(connect)).toEqual(['METHOD', 'STATUS', 'MESSAGE', 'DATA']);
    } finally {
      await served!.close();
    }
    await expect(
      runCli(['--connect-tunnel', 'no', '--db', path.join(dir, 'c.sqlite')], {}, () => {}),
    ).rejects.toThrow('--connect-tunnel: "no" is neither on nor off');
  });

  // A number without a unit counts as seconds: '45' gives 45 × 1000 = 45,000 ms.
  it.each([
    ['90s', 90_000],
    ['30m', 1_800_000],
    ['24h', 86_400_000],
    ['7d', 604_800_000],
    ['45', 45_000],
    ['250ms', 250],
  ])('reads the duration %s', (text, ms) => {
    expect(duration(text, 'session-ttl')).toBe(ms);
  });

  // Zero, fractions, signs and spelt-out units are all refused, and the error names the flag
  // passed as the second argument.
  it.each(['', '0', '1.5h', '-1m', '10 minutes'])('refuses the duration %j', (text) => {
    expect(() => duration(text, 'session-ttl')).toThrow(/--session-ttl: .* is not a duration/);
  });
});
