// The app's own service client against this back end over loopback: every call, the refusals the app
// reacts to, and each reply through the app's strict decoders.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHttpService } from '../host/services/http';
import { Apiclient } from '../src/api/Apiclient';
import { RecordingToasts } from '../src/platform/memory/fakes';
import { memoryPlatform } from '../src/platform/memory/memoryPlatform';
import { PreferenceStore } from '../src/savingData/PreferenceStore';
import { Keys } from '../src/shared/keys';
import { Accounts } from './accounts';
import { openDatabase } from './database';
import { replyOutcome } from '../src/screens/Welcome1ActivityRefusals';
import { Messages, isSessionRefusal } from '../src/shared/serviceMessages';
import { manualClock, startTestBackend, type TestBackend } from './testing/testBackend';
import { publicKeyOf } from './wireguard';

const HOUR = 3_600_000;
/**
 * The back end and changeAccount read the same clock, and it moves only when a test advances it.
 * Time therefore carries over from test to test.
 */
const clock = manualClock();
let backend: TestBackend;

beforeAll(async () => {
  // The demo account stands for many devices here, beyond the limits of one account.
  backend = await startTestBackend({
    clock: clock.now,
    sessionTtlMs: HOUR,
    maxSessionsPerAccount: 1000,
    maxTunnelsPerAccount: 1000,
  });
});
afterAll(() => backend.stop());

/** A device running the app: real Apiclient, real HTTP, in-memory stores. */
function device(model = 'Contract phone') {
  // Only the HTTP service is real; preferences, credentials, device information and the console
  // stay in memory, separate for each device.
  const platform = { ...memoryPlatform({ serviceBaseUrl: backend.url }), http: createHttpService() };
  platform.device.info = { ...platform.device.info, model };
  const store = new PreferenceStore(platform.preferences, platform.credentials, platform.console);
  const toasts = new RecordingToasts();
  // The store, toasts and console are handed out with the client so that a test can prepare what
  // the app has saved and inspect what it showed or logged.
  return { client: new Apiclient({ platform, store, toasts }), store, toasts, console: platform.console };
}

/** A device signed in with the demo key, its session stored where the app keeps it. */
async function signedIn() {
  // The order matters: getAuthFirst takes no argument and works from the stored key, so the key
  // has to be saved first. The session id from the reply is then saved for the calls that follow.
  const app = device();
  await app.store.set(Keys.keyDecrypted, backend.demoApiKey);
  const reply = await app.client.getAuthFirst();
  await app.store.set(Keys.ssidApp, reply.data!.ssid);
  return app;
}

/**
 * Changes the demo account through a second connection to the same database file while the back
 * end runs. The callback must be synchronous, since the connection is closed as soon as it
 * returns.
 */
function changeAccount(change: (accounts: Accounts, id: number) => void): void {
  const db = openDatabase(backend.dbPath);
  try {
    const accounts = new Accounts(db, clock.now);
    change(accounts, accounts.lookup('demo').id);
  } finally {
    db.close();
  }
}

describe('authorisation calls', () => {
  it('auth: the stored key gives a session and the account record', async () => {
    const app = device();
    await app.store.set(Keys.keyDecrypted, backend.demoApiKey);
    const reply = await app.client.getAuthFirst();
    expect(reply).toMatchObject({ status: 'OK', data: { username: 'demo', balance: '25.00' } });
    // A session id is 32 lower-case hexadecimal digits, which stand for 16 bytes.
    expect(reply.data!.ssid).toMatch(/^[0-9a-f]{32}$/);
    expect(replyOutcome(reply.status, reply.message)).toEqual({ kind: 'authorised' });
    // No credential reaches the debug console.
    expect(app.console.lines.join('\n')).not.toContain(backend.demoApiKey);
    expect(app.console.lines.join('\n')).not.toContain(reply.data!.ssid);
  });

  it.each([
    ['no key stored', undefined, Messages.noApiKey, 'No API key sent!'],
    [
      'a wrong key',
      '0123456789abcdef0123456789abcdef',
      Messages.authFailed,
      'Authentication failed OR API is not activated!',
    ],
  ])(
    'auth with %s: "ERROR" with the refusal the welcome screen shows',
    async (_, key, message, dialogText) => {
      // The message is part of the model name, so the two refused cases pose as different phones.
      const app = device(`refused ${message}`);
      // Leaving the store alone is the "no key stored" case; saving empty text would be a
      // different one.
      if (key !== undefined) await app.store.set(Keys.keyDecrypted, key);
      const reply = await app.client.getAuthFirst();
      expect(reply).toMatchObject({ status: 'ERROR', message });
      expect(replyOutcome(reply.status, reply.message)).toEqual({ kind: 'refused', dialogText });
      // The toast shows that the refusal also travels as HTTP status 400, beside "ERROR" in the
      // body.
      expect(app.toasts.shown).toContainEqual({ text: '400 Client Error: Bad Request', length: 'short' });
    },
  );

  it('auth: after five wrong keys the device waits before its next try', async () => {
    const app = device('Locked phone');
    // This address failed before (the wrong key above): wrong keys are checked until its fifth failure.
    const messages: string[] = [];
    // Six different wrong keys are tried one after another; each reply is awaited, so the failures
    // are counted in order.
    for (let i = 0; i < 6; i += 1) {
      await app.store.set(Keys.keyDecrypted, `wrong-${i}`);
      messages.push((await app.client.getAuthFirst()).message);
    }
    // An upper limit instead of an exact number: with one failure counted earlier, four more keys
    // are still checked, while this test run alone gets five.
    expect(messages.filter((m) => m === Messages.authFailed).length).toBeLessThanOrEqual(5);
    expect(messages.at(-1)).toBe(Messages.maxAttempts);
    // Even the right key is refused during the wait, so a locked-out caller cannot learn from the
    // reply whether a key is valid.
    await app.store.set(Keys.keyDecrypted, backend.demoApiKey);
    const reply = await app.client.getAuthFirst();
    expect(reply).toMatchObject({ status: 'ERROR', message: Messages.maxAttempts });
    expect(replyOutcome(reply.status, reply.message)).toEqual({
      kind: 'refused',
      dialogText: 'Maximum attempts reached!',
    });
    // The wait is short at first; then the right key signs in.
    clock.advance(60_000);
    expect(await app.client.getAuthFirst()).toMatchObject({ status: 'OK' });
  });

  it.each([
    ['banned', Messages.banned],
    ['inactive', Messages.inactive],
    ['needs_logout', Messages.needLogout],
  ] as const)(
    'auth of a %s account: "OK" with its message, no session, and a refusal',
    async (state, message) => {
      // All tests share the demo account, so the finally block must make it active again or later
      // sign-ins would get no session.
      changeAccount((accounts, id) => accounts.setState(id, state));
      try {
        const app = device();
        await app.store.set(Keys.keyDecrypted, backend.demoApiKey);
        const reply = await app.client.getAuthFirst();
        // The status alone does not mean success here: it is "OK" while the ssid is empty. The app
        // has to go by the message, which replyOutcome does.
        expect(reply).toMatchObject({ status: 'OK', message, data: { ssid: '' } });
        expect(replyOutcome(reply.status, reply.message)).toEqual({ kind: 'refused', dialogText: message });
      } finally {
        changeAccount((accounts, id) => accounts.setState(id, 'active'));
      }
    },
  );

  it('token: the QR token gives a session once', async () => {
    const app = device();
    // This uses up the one token the back end issued at its start, so another test that needs a QR
    // sign-in must get its own.
    await app.store.set(Keys.tokenData, backend.qrToken);
    const reply = await app.client.getToken();
    expect(reply).toMatchObject({ status: 'OK', data: { username: 'demo' } });
    expect(reply.data!.ssid).toMatch(/^[0-9a-f]{32}$/);
    // The second call sends the same stored token again and is refused, although its lifetime has
    // not run out.
    expect(await app.client.getToken()).toMatchObject({
      status: 'ERROR',
      message: 'QR token was used already',
    });
  });

  it('token with nothing scanned: "ERROR"', async () => {
    expect(await device().client.getToken()).toMatchObject({ status: 'ERROR', message: 'No token sent' });
  });
});

describe('tunnel session calls', () => {
  it('connect: the tunnel keys at the top level and the proxy record in "DATA"', async () => {
    const { client } = await signedIn();
    const reply = await client.getConnect();
    // toMatchObject ignores further keys, so the private key and the address, which differ between
    // connects, are checked separately below.
    expect(reply).toMatchObject({
      status: 'OK',
      publicKey: backend.serverPublicKey,
      allowedIps: '10.66.66.0/24',
      endpoint: '127.0.0.1:51820',
      dNS: '10.66.66.1',
      data: { bkIp: '192.0.2.10', remoteDns: 1 },
    });
    // Deriving the public key shows that the private key is usable. 32 bytes in base64 take 43
    // characters and one "=".
    expect(publicKeyOf(reply.privateKey)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(reply.address).toMatch(/^10\.66\.66\.\d+\/32$/);
    // Ends the tunnel, so its address no longer counts as live for the tests that follow.
    expect(await client.getDisconnect()).toEqual({ status: 'OK', message: 'Disconnected' });
  });

  it('update: the geo record passes the strict decoder (integers and fractions)', async () => {
    const { client } = await signedIn();
    // toEqual allows no key beside "data", while objectContaining lets the geo record hold more
    // fields than the three named.
    expect(await client.getUpdate()).toEqual({
      data: expect.objectContaining({ ct: 'US', country: 'USA', region: 'New York' }) as unknown,
    });
  });

  it('ping and balance', async () => {
    const { client } = await signedIn();
    // The decoded reply is empty, so the point is that the call resolves at all.
    await expect(client.getDataPing()).resolves.toEqual({});
    expect(await client.getBalance()).toEqual({
      status: 'OK',
      message: 'Balance',
      data: { balance: '25.00' },
    });
  });

  it('concurrent connects from many sessions get distinct key pairs and addresses', async () => {
    // Forty sessions live at once on one account, which is why the back end is started with raised
    // limits.
    const apps = await Promise.all(Array.from({ length: 40 }, () => signedIn()));
    const replies = await Promise.all(apps.map((app) => app.client.getConnect()));
    expect(replies.every((r) => r.status === 'OK')).toBe(true);
    // A set drops duplicates, so a size of 40 means that no two replies share a private key; the
    // next line does the same for addresses.
    expect(new Set(replies.map((r) => r.privateKey)).size).toBe(40);
    expect(new Set(replies.map((r) => r.address)).size).toBe(40);
    await Promise.all(apps.map((app) => app.client.getDisconnect()));
  });

  it.each([
    ['no session stored', undefined, Messages.unknownSession],
    ['an unknown session', 'ffffffffffffffffffffffffffffffff', Messages.unknownSession],
  ])('connect with %s: the refusal the main screen re-authorises on', async (_, ssid, message) => {
    // A fresh device has no session id in its store, so the first case sends none.
    const app = device();
    if (ssid !== undefined) await app.store.set(Keys.ssidApp, ssid);
    const reply = await app.client.getConnect();
    expect(reply).toMatchObject({ status: 'ERROR', message, data: undefined });
    // Checks the app's own test for this refusal, so a message changed on one side alone fails
    // here.
    expect(isSessionRefusal(reply.message)).toBe(true);
  });

  it('an expired session: "SSID timeout, relogin"', async () => {
    const { client } = await signedIn();
    // One millisecond past the lifetime. The clock is shared, so sessions opened earlier in this
    // file expire too, and later tests sign in again.
    clock.advance(HOUR + 1);
    expect(await client.getDisconnect()).toEqual({ status: 'ERROR', message: Messages.sessionTimeout });
  });

  it('an account whose API access was switched off', async () => {
    const { client } = await signedIn();
    // Switched off after the sign-in, so the refusals below show that a live session does not keep
    // its access: the account is checked again on later calls.
    changeAccount((accounts, id) => accounts.setApiEnabled(id, false));
    try {
      expect(await client.getBalance()).toMatchObject({ status: 'ERROR', message: Messages.apiNotActivated });
      const reply = await client.getConnect();
      expect(reply).toMatchObject({ status: 'ERROR', message: Messages.apiNotActivated });
      expect(isSessionRefusal(reply.message)).toBe(true);
    } finally {
      // Restores the shared account even when an expectation above fails.
      changeAccount((accounts, id) => accounts.setApiEnabled(id, true));
    }
  });
});

describe('catalogue calls', () => {
  it('servers and list, by API key', async () => {
    const { client } = await signedIn();
    await expect(client.getServers()).resolves.toEqual({});
    const list = await client.getList();
    expect(list.data.proxyList).toHaveLength(5);
  });

  it('list refused for a wrong key still decodes', async () => {
    const app = device();
    await app.store.set(Keys.keyDecrypted, 'not-a-key');
    // The refusal carries no list, and the decoder gives undefined for it instead of throwing.
    expect(await app.client.getList()).toEqual({ data: { proxyList: undefined } });
  });

  it("findProxy with the user's choices, and the saved searches", async () => {
    const { client } = await signedIn();
    // The search takes the country by name, while the records found carry the code "DE" in ct.
    const found = await client.getFindProxy({ country: 'Germany', state: 'Berlin' });
    expect(found.status).toBe('OK');
    expect(found.data!.findList!.length).toBeGreaterThan(0);
    expect(found.data!.findList!.every((p) => p.ct === 'DE' && p.region === 'Berlin')).toBe(true);
    // Without choices more proxies come back, which proves that the first search really filtered.
    const all = await client.getFindProxy();
    expect(all.data!.findList!.length).toBeGreaterThan(found.data!.findList!.length);
    const saved = await client.getAdvancedSearch();
    // Choices left out of a search are saved as "Any". The entry is looked up by its position, so
    // another search added earlier in the file may move it.
    expect(saved.data!.searchList![1]).toEqual({
      country: 'Germany',
      state: 'Berlin',
      city: 'Any',
      zip: 'Any',
      type: 'Any',
    });
  });

  it('the option lists cascade', async () => {
    const { client } = await signedIn();
    const countries = await client.getCountriesAdvSearch();
    expect(countries.data!.countriesList).toContain('Japan');
    // Each call passes the choices made so far: the country gives states, country and state give
    // cities, and all three give zips. "Osaka" is first a state and then a city.
    const states = await client.getStatesForAdvancedSearch('Japan');
    expect(states.data!.statesList).toEqual(['Osaka', 'Tokyo']);
    const cities = await client.getCitiesForAdvancedSearch('Japan', 'Osaka');
    expect(cities.data!.citiesList).toEqual(['Osaka']);
    const zips = await client.getZipsForAdvancedSearch('Japan', 'Osaka', 'Osaka');
    expect(zips.data!.zipList).toEqual(['530-0001', '542-0081']);
    expect(zips.data!.typesList.length).toBeGreaterThan(0);
  });
});

describe('account content calls', () => {
  it('history with its paging data', async () => {
    const { client } = await signedIn();
    const history = await client.getHistory();
    expect(history.status).toBe('OK');
    // Five entries are one page of the demo purchases, not the whole history.
    expect(history.data.proxies).toHaveLength(5);
    expect(history.data.proxies![0]!.buyPrice).toMatch(/^\d+\.\d\d$/);
  });

  it('history refused for an unknown session still decodes', async () => {
    // The refusal keeps a "data" object with its list undefined, unlike the connect refusal, where
    // data itself is undefined.
    expect(await device().client.getHistory()).toEqual({
      status: 'ERROR',
      message: Messages.unknownSession,
      data: { proxies: undefined },
    });
  });

  it('policy terms', async () => {
    // Called on a device that never signed in, since the terms need neither key nor session.
    const terms = await device().client.getPolicyTerms();
    expect(terms.status).toBe('OK');
    expect(terms.data!.length).toBeGreaterThan(0);
    expect(terms.data![0]!.lang).toBe('en_US');
  });

  describe('personal proxy', () => {
    let app: Awaited<ReturnType<typeof signedIn>>;
    // A new device for each test keeps the proxy saved by the first one out of the store of the
    // second, which depends on finding nothing there.
    beforeEach(async () => {
      app = await signedIn();
    });

    it('a tunnel configuration for the stored proxy', async () => {
      await app.store.set(Keys.keyIp, '198.51.100.7');
      await app.store.set(Keys.keyPort, '1080');
      await app.store.set(Keys.keyLoginProxy, 'me');
      await app.store.set(Keys.keyPasswordProxy, 'secret-pass');
      // Takes no arguments: the client reads the four values saved above from the store.
      const reply = await app.client.getPersonalProxy();
      expect(reply).toMatchObject({
        status: 'OK',
        message: '-',
        data: { publicKey: backend.serverPublicKey, allowedIps: '10.66.66.0/24' },
      });
      // The debug console must not show the proxy password, just as it must not show the API key
      // or the session id.
      expect(app.console.lines.join('\n')).not.toContain('secret-pass');
      await app.client.getDisconnect();
    });

    it('nothing stored: a clear refusal', async () => {
      // The session is valid here, so the refusal concerns the missing address and not the
      // sign-in.
      expect(await app.client.getPersonalProxy()).toEqual({
        status: 'ERROR',
        message: 'Enter the address of the proxy',
        data: undefined,
      });
    });
  });
});
