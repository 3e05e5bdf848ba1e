/*
 * Drives Apiclient against in-memory ports and checks what it sends, decodes, logs, shows and
 * stores. Tests that need a client get a fresh one from a shared helper, queue replies or errors
 * on the scripted transport, make the call, then inspect the recorded requests, console lines,
 * toasts and preferences. Replies have to be queued before the call that consumes them, in call
 * order. One table of requests supplies the exact envelope of each call and runs twice, with a
 * filled and an empty store. The later groups cover decoding, the stored base URL and the extra
 * reactions of the two authorisation calls.
 */
import { describe, expect, it } from 'vitest';
import { HttpProtocolError, PlatformError, SocketError, TimeoutError } from '../platform/errors';
import type { HttpResponse, StoredEntry } from '../platform/ports';
import { RecordingToasts } from '../platform/memory/fakes';
import { memoryPlatform } from '../platform/memory/memoryPlatform';
import { text } from '../platform/memory/MemoryStore';
import { reply } from '../platform/memory/ScriptedHttp';
import { PreferenceStore } from '../savingData/PreferenceStore';
import { ApiFailure, UndecodableReply } from './ApiFailure';
import { Apiclient } from './Apiclient';
import { MyHttpOverrides } from './MyHttpOverrides';

/**
 * The service URL handed to the platform. It has no trailing slash because the expected URLs are
 * built by appending a path, which is either empty or "/api/servers". The base URL tests also
 * expect it as the fallback for stored values the client rejects.
 */
const BASE = 'http://127.0.0.1:9';

/**
 * Each value is distinctive, so finding one in the console text means it really was logged. The
 * same constants fill the store and build the expected envelopes, so a changed value stays
 * consistent on both sides.
 */
const SECRETS = { ssid: 'S-5f2a91', apiKey: 'K-77c1e0', token: 'T-qr-3b8d', login: 'L-user-61', password: 'pw-d4e9' };

/** A client over in-memory ports; `stored` fills both stores by key name (credentials go where the facade puts them). */
async function setup(stored: Record<string, StoredEntry> = {}) {
  const platform = memoryPlatform({ serviceBaseUrl: BASE });
  const toasts = new RecordingToasts();
  // The store writes to the same platform ports that are returned below, so a test can check a
  // stored value directly on the port as well as through the facade.
  const store = new PreferenceStore(platform.preferences, platform.credentials, platform.console);
  for (const [name, entry] of Object.entries(stored)) {
    // The cast is needed because the compiler cannot tie the kind of an entry taken from a loop to
    // the type of its value. The pair has to match in the test data itself.
    await store.set({ name, kind: entry.kind, credential: false }, entry.value as never);
  }
  const client = new Apiclient({ platform, store, toasts });
  return { platform, toasts, store, client, http: platform.http, console: platform.console };
}

/**
 * Keys are the preference names the client reads. The proxy address and port are deliberately
 * outside SECRETS: the console checks loop over SECRETS alone, so they make no claim about those
 * two values.
 */
const everythingStored = {
  ssidApp: text(SECRETS.ssid),
  keyDecrypted: text(SECRETS.apiKey),
  tokenData: text(SECRETS.token),
  keyIp: text('198.51.100.7'),
  keyPort: text('1080'),
  keyLoginProxy: text(SECRETS.login),
  keyPasswordProxy: text(SECRETS.password),
};

/**
 * Builds a reply from exact bytes, for bodies that are malformed or in another character set.
 * Without a content type the headers stay empty, which is how the tests reach the client's default
 * character set.
 */
const raw = (status: number, bytes: number[] | Uint8Array, contentType?: string): HttpResponse => ({
  status,
  headers: contentType === undefined ? {} : { 'content-type': contentType },
  body: bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes),
});

/**
 * Takes the client as an argument because the tables are built once at module level, while each
 * test creates its own client later.
 */
type Call = (c: Apiclient) => Promise<unknown>;

/**
 * The tail of the DATA object in both getAuthFirst envelopes, without braces so it can be spliced
 * in. Bodies are compared as text, so the order of these keys matters. The values do not come from
 * the store, which is why the filled and the empty case share them.
 */
const AUTH_DEVICE =
  '"device_id":"ijoentoc","brand":"TestBrand","model":"Test Model","version_inc":"inc-1","version_id":"build-1","device":"testdesign"';

// name, call, path, body with everything stored, body with nothing stored, failure on a refused status, installs the HTTP setting
const requests: [string, Call, string, string, string, string, boolean][] = [
  [
    'getAuthFirst',
    (c) => c.getAuthFirst(),
    '',
    `{"METHOD":"auth","DATA":{"lang":"en_US","version":"1.0","api_key":"${SECRETS.apiKey}",${AUTH_DEVICE}}}`,
    `{"METHOD":"auth","DATA":{"lang":"en_US","version":"1.0","api_key":"",${AUTH_DEVICE}}}`,
    'Failed data',
    true,
  ],
  [
    'getToken',
    (c) => c.getToken(),
    '',
    `{"METHOD":"token","DATA":{"lang":"en_US","version":"1.0","token":"${SECRETS.token}","device_id":"ijoentoc"}}`,
    '{"METHOD":"token","DATA":{"lang":"en_US","version":"1.0","token":null,"device_id":"ijoentoc"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getConnect',
    (c) => c.getConnect(),
    '',
    `{"METHOD":"connect","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US"}}`,
    '{"METHOD":"connect","SSID":null,"DATA":{"lang":"en_US"}}',
    'Failed to load data!',
    true,
  ],
  [
    'getUpdate',
    (c) => c.getUpdate(),
    '',
    `{"METHOD":"update","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","request_geo":1}}`,
    '{"METHOD":"update","SSID":null,"DATA":{"lang":"en_US","request_geo":1}}',
    'Failed to load data!',
    true,
  ],
  [
    'getDisconnect',
    (c) => c.getDisconnect(),
    '',
    `{"METHOD":"disconnect","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US"}}`,
    '{"METHOD":"disconnect","SSID":null,"DATA":{"lang":"en_US"}}',
    'Failed to load data!',
    true,
  ],
  [
    'getDataPing',
    (c) => c.getDataPing(),
    '',
    `{"METHOD":"ping","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","ping":1}}`,
    '{"METHOD":"ping","SSID":"","DATA":{"lang":"en_US","ping":1}}',
    'Failed to load data!',
    false,
  ],
  [
    'getBalance',
    (c) => c.getBalance(),
    '',
    `{"METHOD":"balance","SSID":"${SECRETS.ssid}"}`,
    '{"METHOD":"balance","SSID":""}',
    'RequestgetBalance -Failed to load data!',
    true,
  ],
  [
    'getServers',
    (c) => c.getServers(),
    '/api/servers',
    `{"METHOD":"servers","API_KEY":"${SECRETS.apiKey}"}`,
    '{"METHOD":"servers","API_KEY":""}',
    'Failed to load data!',
    true,
  ],
  [
    'getList',
    (c) => c.getList(),
    '',
    `{"METHOD":"list","API_KEY":"${SECRETS.apiKey}","DATA":{"lang":"en_US","d":1,"same_as":"8908699","count":5}}`,
    '{"METHOD":"list","API_KEY":"","DATA":{"lang":"en_US","d":1,"same_as":"8908699","count":5}}',
    'Failed to load data! - list',
    false,
  ],
  [
    'getFindProxy',
    (c) => c.getFindProxy({ country: 'USA', state: 'New York', city: '', type: 'Mobile' }),
    '',
    `{"METHOD":"findProxy","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","country":"USA","state":"New York","city":"Any","zip":"Any","type":"Mobile"}}`,
    '{"METHOD":"findProxy","SSID":"","DATA":{"lang":"en_US","country":"USA","state":"New York","city":"Any","zip":"Any","type":"Mobile"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getAdvancedSearch',
    (c) => c.getAdvancedSearch(),
    '',
    `{"METHOD":"advancedSearch","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US"}}`,
    '{"METHOD":"advancedSearch","SSID":"","DATA":{"lang":"en_US"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getCountriesAdvSearch',
    (c) => c.getCountriesAdvSearch(),
    '',
    `{"METHOD":"countriesForAdvancedSearch","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US"}}`,
    '{"METHOD":"countriesForAdvancedSearch","SSID":"","DATA":{"lang":"en_US"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getStatesForAdvancedSearch',
    (c) => c.getStatesForAdvancedSearch('United States'),
    '',
    `{"METHOD":"statesForAdvancedSearch","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","country":"United States"}}`,
    '{"METHOD":"statesForAdvancedSearch","SSID":"","DATA":{"lang":"en_US","country":"United States"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getCitiesForAdvancedSearch',
    (c) => c.getCitiesForAdvancedSearch('United States', ' New York'),
    '',
    `{"METHOD":"citiesForAdvancedSearch","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","country":"United States","states":" New York"}}`,
    '{"METHOD":"citiesForAdvancedSearch","SSID":"","DATA":{"lang":"en_US","country":"United States","states":" New York"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getZipsForAdvancedSearch',
    (c) => c.getZipsForAdvancedSearch('United States', 'New York', 'Brooklyn'),
    '',
    `{"METHOD":"zipsTypesForAdvancedSearch","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","country":"United States","states":"New York","city":"Brooklyn"}}`,
    '{"METHOD":"zipsTypesForAdvancedSearch","SSID":"","DATA":{"lang":"en_US","country":"United States","states":"New York","city":"Brooklyn"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getHistory',
    (c) => c.getHistory(),
    '',
    `{"METHOD":"history","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","device_id":"ijoentoc","count":5}}`,
    '{"METHOD":"history","SSID":null,"DATA":{"lang":"en_US","device_id":"ijoentoc","count":5}}',
    'Failed to load data!',
    false,
  ],
  [
    'getPolicyTerms',
    (c) => c.getPolicyTerms(),
    '',
    '{"METHOD":"get_policy_terms","DATA":{"lang":"en_US"}}',
    '{"METHOD":"get_policy_terms","DATA":{"lang":"en_US"}}',
    'Failed to load data!',
    false,
  ],
  [
    'getPersonalProxy',
    (c) => c.getPersonalProxy(),
    '',
    `{"METHOD":"personalProxy","SSID":"${SECRETS.ssid}","DATA":{"lang":"en_US","ip":"198.51.100.7","port":"1080","login":"${SECRETS.login}","password":"${SECRETS.password}"}}`,
    '{"METHOD":"personalProxy","SSID":"","DATA":{"lang":"en_US","ip":"","port":"","login":"","password":""}}',
    'Failed to load data!',
    false,
  ],
];

describe('Apiclient requests', () => {
  it('covers every call of the client', () => {
    // Reads the method names off the prototype, so a new get… method without a row in the table
    // fails here. Only prototype methods are seen; a call written as an arrow function field would
    // escape the check. Both lists are sorted because the order of rows carries no meaning.
    const calls = Object.getOwnPropertyNames(Apiclient.prototype).filter((n) => /^get[A-Z]/.test(n));
    expect(requests.map(([name]) => name).sort()).toEqual(calls.sort());
  });

  // The number is the index of the expected body within a row: 3 is the envelope with everything
  // stored, 4 the one with nothing stored. Inserting a column before them in the table means
  // changing these numbers and the destructuring in the test.
  describe.each([
    ['everything stored', everythingStored, 3],
    ['nothing stored', {}, 4],
  ] as const)('with %s', (_label, stored, bodyColumn) => {
    it.each(requests)(
      '%s posts its exact envelope and fails a refused status with its message',
      async (...row) => {
        const [, call, path, , , failure, installs] = row;
        const { client, http, console } = await setup(stored);
        http.enqueue(raw(500, [0x7b])); // a body that would not even parse: it must not be read
        // The counter is static and keeps growing across tests, so only the difference around this
        // one call says whether the call installed the setting.
        const installsBefore = MyHttpOverrides.installs;

        // The promise is kept, not awaited, so that two assertions can examine the same rejection.
        // Calling again for the second one would post a second request and break the count below.
        const outcome = call(client);

        await expect(outcome).rejects.toThrow(ApiFailure);
        // A string passed to toThrow is matched as a part of the message, so the class is checked
        // separately above.
        await expect(outcome).rejects.toThrow(`Exception: ${failure}`);
        expect(http.requests).toHaveLength(1);
        const [request] = http.requests;
        expect(request?.url).toBe(BASE + path);
        expect(request?.headers).toEqual({ 'Content-Type': 'application/json' });
        // Comparing the raw text pins key order and the difference between null and an empty
        // string. With nothing stored, getConnect sends a null SSID while getBalance sends "", and
        // both have to stay that way. It also pins that an empty city in getFindProxy goes out as
        // "Any", just like the zip that is not given.
        expect(request?.text).toBe(row[bodyColumn]);
        expect(request?.timeoutMs).toBe(30000);
        expect(MyHttpOverrides.installs - installsBefore).toBe(installs ? 1 : 0);
        // Runs for refused calls too, so neither the logged request nor the failure may carry a
        // credential.
        for (const secret of Object.values(SECRETS)) expect(console.text()).not.toContain(secret);
      },
    );
  });

  it('sends "Any" for every criterion of a find without criteria', async () => {
    const { client, http } = await setup();
    http.enqueue(reply(200, { STATUS: 'OK' }));
    await client.getFindProxy();
    expect(http.requests[0]?.text).toBe(
      '{"METHOD":"findProxy","SSID":"","DATA":{"lang":"en_US","country":"Any","state":"Any","city":"Any","zip":"Any","type":"Any"}}',
    );
  });

  it('fills its fields from the store at the start of the calls that need them', async () => {
    const { client, http } = await setup(everythingStored);
    http.enqueue(reply(200, { STATUS: 'OK' }), reply(200, { STATUS: 'OK', DATA: { server_list: [] } }));
    await client.getPersonalProxy();
    expect(client).toMatchObject({
      sessionId: SECRETS.ssid,
      personalProxyAddress: '198.51.100.7',
      personalProxyPort: '1080',
      personalProxyLogin: SECRETS.login,
      personalProxyPassword: SECRETS.password,
    });
    // The API key is in the store all along, yet the field is still empty here: getPersonalProxy
    // loads only what it needs. The getServers call that follows is what fills it.
    expect(client.apiKey).toBe('');
    await client.getServers();
    expect(client.apiKey).toBe(SECRETS.apiKey);
  });
});

describe('Apiclient replies', () => {
  // Status 400 is the exception among refusals: its body is read and the call resolves, so callers
  // have to look at the status field and cannot rely on a rejection. Other refused statuses, such
  // as the 500 in the request tests, reject with ApiFailure.
  it('decodes a 400 reply like a 200 one: the caller sees the refusal', async () => {
    const { client, http } = await setup();
    http.enqueue(reply(400, { METHOD: 'connect', STATUS: 'ERROR', MESSAGE: 'Internal Error!' }));
    await expect(client.getConnect()).resolves.toMatchObject({
      status: 'ERROR',
      message: 'Internal Error!',
      data: undefined,
    });
  });

  // Expected texts are matched as a part of the message, so some rows give only the telling piece.
  // The position is counted from 1: in {"STATUS":"OK",} the comma is column 15 and the brace that
  // should have been a value name is column 16. The empty body uses status 400 to show that such a
  // reply goes through decoding and fails there, not as an ApiFailure. The byte 0xff cannot occur
  // in UTF-8, so the decoder has to be strict and not substitute a replacement character.
  it.each([
    [
      '"STATUS": 1',
      reply(200, '{"STATUS":1}'),
      'Undecodable reply to "connect": reply.STATUS: expected a text, found the whole number 1',
    ],
    [
      'an array body',
      reply(200, '[{"STATUS":"OK"}]'),
      'Undecodable reply to "connect": reply: expected an object, found a list',
    ],
    [
      'invalid JSON',
      reply(200, '{"STATUS":"OK",}'),
      'Undecodable reply to "connect": Invalid JSON at line 1, column 16',
    ],
    [
      'an empty body',
      reply(400, ''),
      'Undecodable reply to "connect": Invalid JSON at line 1, column 1 (offset 0): expected a value',
    ],
    [
      'bytes that are not UTF-8',
      raw(200, [0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]),
      'the reply body is not valid utf-8',
    ],
    [
      'an unknown character set',
      raw(200, [0x7b, 0x7d], 'application/json; charset=x-unknown'),
      'the reply names an unknown character set "x-unknown"',
    ],
  ])('fails on %s with a clear text', async (_name, response, message) => {
    const { client, http } = await setup();
    http.enqueue(response);
    const outcome = client.getConnect();
    await expect(outcome).rejects.toThrow(UndecodableReply);
    await expect(outcome).rejects.toThrow(message);
  });

  // The same letter ü in three encodings: two bytes in UTF-8, one in ISO-8859-1, and two, low byte
  // first, in UTF-16LE. Reading any row in the wrong character set would garble the message or
  // make the JSON invalid.
  it.each([
    ['no charset: UTF-8', undefined, [0xc3, 0xbc]],
    ['no charset in a media type with other parameters', 'application/json; q=1', [0xc3, 0xbc]],
    ['a named charset, quoted and in any case', 'application/json; Charset="ISO-8859-1"', [0xfc]],
    ['UTF-16LE', 'application/json;charset=utf-16le', [0xfc, 0x00]],
  ])('reads the body in the character set of its Content-Type: %s', async (_name, contentType, umlaut) => {
    const { client, http } = await setup();
    // Handles ASCII text only, where one byte per character is right for both UTF-8 and
    // ISO-8859-1, and a zero high byte completes UTF-16LE. That is why the ü is passed in
    // separately as bytes.
    const encode = (s: string) =>
      contentType?.includes('16')
        ? [...s].flatMap((ch) => [ch.charCodeAt(0), 0])
        : [...s].map((ch) => ch.charCodeAt(0));
    http.enqueue(raw(200, [...encode('{"MESSAGE":"M'), ...umlaut, ...encode('nchen"}')], contentType));
    // The reply has no STATUS, which decodes to an empty text and not to a failure. toEqual
    // ignores properties that are undefined, so an undefined data field would match as well.
    await expect(client.getDisconnect()).resolves.toEqual({ status: '', message: 'München' });
  });

  it('keeps credentials of replies and requests out of the console, and shortens long replies', async () => {
    const { client, http, console } = await setup(everythingStored);
    const privateKey = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
    // The four replies answer the four calls below in order. They hide credentials in different
    // places: under a telling key, inside the free text of an ordinary field, as a new session
    // value not yet stored, and as an object under a credential key. For the last one the whole
    // object has to vanish, so the inner key "nested" is searched for too.
    http.enqueue(
      reply(200, {
        STATUS: 'OK',
        privateKey,
        publicKey: 'pub',
        DATA: { bk_ip: '192.0.2.10', note: `echo ${SECRETS.ssid}` },
      }),
      reply(200, { STATUS: 'OK', DATA: { ssid: 'S-fresh-91', username: 'ann', balance: 5 } }),
      reply(200, { STATUS: 'OK', DATA: { privateKey: { nested: privateKey } } }),
      reply(200, { STATUS: 'OK', DATA: { countries_list: Array.from({ length: 5000 }, (_, i) => `C${i}`) } }),
    );
    await client.getConnect();
    await client.getAuthFirst();
    await client.getPersonalProxy();
    await client.getCountriesAdvSearch();
    const logged = console.text();
    for (const secret of [...Object.values(SECRETS), privateKey, 'S-fresh-91', 'nested']) {
      expect(logged).not.toContain(secret);
    }
    // Harmless fields must remain readable, so masking whole replies would not pass.
    expect(logged).toContain('"publicKey":"pub"');
    expect(logged).toContain('"username":"ann"');
    // Long lists are logged as their first three items and a count of the rest: 5000 − 3 = 4997.
    expect(logged).toContain('"countries_list":["C0","C1","C2","… 4997 more"]');
    expect(console.lines).toContain('STATUS ---- 200');
  });
});

describe('Apiclient base URL', () => {
  // Surrounding spaces and a trailing slash are dropped, and scheme and host become lower case. A
  // value with a path, query, fragment or user name, with a scheme other than http or https, or
  // with none at all is not trimmed to fit: the configured URL is used instead.
  it.each([
    ['http://127.0.0.2:8080', 'http://127.0.0.2:8080'],
    ['  https://api.example.test/  ', 'https://api.example.test'],
    ['HTTP://LOCALHOST:8080', 'http://localhost:8080'],
    ['http://127.0.0.2:8080/api', BASE],
    ['http://127.0.0.2:8080?x=1', BASE],
    ['http://127.0.0.2:8080/#top', BASE],
    ['http://user:pw@127.0.0.2', BASE],
    ['ftp://127.0.0.2', BASE],
    ['javascript:alert(1)', BASE],
    ['127.0.0.2:8080', BASE],
    ['', BASE],
  ])('a stored API URL %j posts to %s', async (typed, origin) => {
    const { client, http } = await setup({ urlDecrypted: text(typed) });
    http.enqueue(reply(200, { DATA: { server_list: [] } }), reply(200, {}));
    await client.getServers();
    await client.getConnect();
    // Two calls are compared because one appends a path and the other posts to the bare origin, so
    // a leftover slash would show in either.
    expect(http.requests.map((r) => r.url)).toEqual([`${origin}/api/servers`, origin]);
  });
});

describe('Apiclient authorisation', () => {
  // A successful authorisation reply, spread and partly overridden in the status table. Decoding
  // drops METHOD and gives the other envelope fields lower-case names.
  const okAuth = {
    METHOD: 'auth',
    STATUS: 'OK',
    MESSAGE: '',
    DATA: { username: 'ann', balance: '1.00', ssid: 'S-new' },
  };

  it('stores the first 6 characters of the device identifier and returns the decoded reply', async () => {
    const { client, http, store, toasts } = await setup({ keyDecrypted: text(SECRETS.apiKey) });
    http.enqueue(reply(200, okAuth));
    await expect(client.getAuthFirst()).resolves.toEqual({
      status: 'OK',
      message: '',
      data: { username: 'ann', balance: '1.00', ssid: 'S-new' },
    });
    // Read back through the facade as plain text, not as a credential. This stored prefix is
    // separate from the device_id in the envelopes, which has a different value.
    expect(await store.text({ name: 'deviceIdAndroid', kind: 'text', credential: false })).toBe('a1b2c3');
    expect(toasts.shown).toEqual([]);
  });

  // status, toast (or none), toast length, whether the reply is still decoded
  it.each([
    [404, '404 Client Error: Not Found', 'short', false],
    [403, '403 Client Error: Forbidden', 'long', false],
    [400, '400 Client Error: Bad Request', 'short', true],
    [418, '418 Client Error: I’m a teapot', 'short', false],
    [431, '431 Client Error: Request Header Fields Too Large ', 'short', false],
    [503, '503 Server Error: Service Unavailable', 'short', false],
    [522, '522 Server Error: InterConnection Timed Out nal', 'short', false],
    [420, undefined, undefined, false],
    [302, undefined, undefined, false],
    [599, undefined, undefined, false],
  ] as const)('status %i shows %j', async (status, toast, length, decoded) => {
    const { client, http, toasts, platform } = await setup();
    http.enqueue(
      reply(status, {
        ...okAuth,
        STATUS: 'ERROR',
        MESSAGE: 'Authentification failed OR API is not activated!',
      }),
    );
    const outcome = client.getAuthFirst();
    // Only 400 both shows a toast and still resolves with the decoded reply. The other rows reject
    // with the authorisation call's own failure message, whether or not they have a toast.
    if (decoded) await expect(outcome).resolves.toMatchObject({ status: 'ERROR' });
    else await expect(outcome).rejects.toThrow(new ApiFailure('Failed data'));
    expect(toasts.shown).toEqual(toast === undefined ? [] : [{ text: toast, length }]);
    // The toast text is also stored under "messageAll". For a status without a toast, such as 420
    // or 302, nothing may be written there, so the value stays undefined.
    expect(platform.preferences.value('messageAll')).toBe(toast);
  });

  const calls: [string, Call][] = [
    ['getAuthFirst', (c) => c.getAuthFirst()],
    ['getToken', (c) => c.getToken()],
  ];
  // failure, where it happens, console line, toast
  const reactions: [string, Error, 'device' | 'transport', string | undefined, string | undefined][] = [
    [
      'device information',
      new PlatformError('unavailable', 'no build info'),
      'device',
      'Failed to get platform version',
      undefined,
    ],
    [
      'a time-out',
      new TimeoutError('no answer within 30000 ms'),
      'transport',
      undefined,
      'Server is currently unavailable, please try again later.',
    ],
    [
      'an unreachable network',
      new SocketError('connection refused'),
      'transport',
      'SocketException - connection refused',
      'Check your internet connection.',
    ],
    [
      'an HTTP protocol error',
      new HttpProtocolError('malformed status line'),
      'transport',
      'HttpException - malformed status line',
      undefined,
    ],
  ];

  // Two calls times four failures gives eight cases, so getAuthFirst and getToken have to react
  // alike.
  describe.each(calls)('%s', (_name, call) => {
    it.each(reactions)('reacts to %s, then fails with it', async (_what, error, where, line, toast) => {
      const { client, http, toasts, console, platform } = await setup();
      // A device failure is set on the device port and strikes when the client asks for device
      // information. Any other error is queued in place of a reply, so the request itself rejects
      // with it.
      if (where === 'device') platform.device.fail = error;
      else http.enqueue(error);
      // toBe compares identity: the client may log and show something, but has to pass on the very
      // same error object, not a wrapper or a copy.
      await expect(call(client)).rejects.toBe(error);
      if (line !== undefined) expect(console.lines).toContain(line);
      // Counts the lines of all reaction kinds, so a failure caught by two handlers would show up
      // as two. A time-out expects none, since it is reported by its toast alone.
      expect(
        console.lines.filter((l) => /^(Failed to get|SocketException|HttpException)/.test(l)),
      ).toHaveLength(line ? 1 : 0);
      expect(toasts.shown).toEqual(toast === undefined ? [] : [{ text: toast, length: 'long' }]);
    });

    // A missing identifier is different from a device port that throws: it ends in an ApiFailure
    // before anything is sent, and the user sees no toast.
    it('fails without a request or a toast when the device has no identifier', async () => {
      const { client, http, toasts, platform } = await setup();
      platform.device.id = null;
      await expect(call(client)).rejects.toThrow(ApiFailure);
      expect(http.requests).toHaveLength(0);
      expect(toasts.shown).toEqual([]);
    });
  });

  it('keeps the values stored before a failure', async () => {
    const { client, http, platform } = await setup();
    http.enqueue(new TimeoutError('no answer'));
    await expect(client.getAuthFirst()).rejects.toThrow(TimeoutError);
    // The identifier is stored before the request goes out, and a later time-out does not roll it
    // back.
    expect(platform.preferences.value('deviceIdAndroid')).toBe('a1b2c3');
  });

  it('goes on with the call when the device identifier cannot be stored', async () => {
    const { client, http, platform } = await setup();
    // Makes preference writes fail while the transport still works. The failed write has to end as
    // a console line, because letting it through would block authorisation over a value the reply
    // does not depend on.
    platform.preferences.failWrites = true;
    http.enqueue(reply(200, okAuth));
    await expect(client.getAuthFirst()).resolves.toMatchObject({ status: 'OK' });
    expect(platform.console.lines).toContain(
      'Could not store "deviceIdAndroid": could not write deviceIdAndroid',
    );
  });

  // Only the authorisation calls turn transport failures into toasts. Here the caller gets the
  // original error object and has to decide itself what to show.
  it('passes transport failures of the other calls through without a toast', async () => {
    const { client, http, toasts } = await setup();
    const failure = new SocketError('connection reset');
    http.enqueue(failure);
    await expect(client.getConnect()).rejects.toBe(failure);
    expect(toasts.shown).toEqual([]);
  });
});
