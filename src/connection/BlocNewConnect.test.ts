/*
 * Drives the connection machine with scripted HTTP replies on an in-memory platform and checks
 * what each event leaves behind: emitted states, stored values, log entries, tunnel calls and
 * probe lines. The client, store wrapper, reachability check and tunnel manager are the app's own
 * classes, so only the platform beneath them is simulated. A test queues its replies, adds events
 * and awaits `settle()` before it looks at the results. The last two groups are about order: a
 * disconnect that overtakes a connect, and the session a disconnect is sent under.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Apiclient } from '../api/Apiclient';
import { PlatformError, SocketError, TimeoutError } from '../platform/errors';
import { int, text } from '../platform/memory/MemoryStore';
import { reply, type ScriptedReply } from '../platform/memory/ScriptedHttp';
import type { HttpResponse } from '../platform/ports';
import { SharedPreferencesUtil } from '../savingData/SharedPreferencesUtil';
import { memoryServices } from '../testing/memoryServices';
import {
  AdvancedSearchErrorState,
  AdvancedSearchLoadedState,
  AdvancedSearchLoadingState,
  BalanceErrorState,
  BalanceLoadedState,
  BalanceLoadingState,
  BlocNewConnect,
  ConnectErrorState,
  ConnectLoadedState,
  ConnectLoadingState,
  type ConnectState,
  DisconnectErrorState,
  DisconnectLoadingState,
  LoadAdvancedSearchEvent,
  LoadBalanceEvent,
  LoadConnectEvent,
  LoadDisconnectEvent,
  LoadPingEvent,
  LoadUpdateEvent,
  PingErrorState,
  PingLoadedState,
  PingLoadingState,
  UpdateErrorState,
  UpdateLoadingState,
} from './BlocNewConnect';
import { PingClass } from './checkInternet/PingClass';
import { ConnectionManger, type TunnelResult } from './connection_manger';

/**
 * A zero timeout fires only after the pending promise callbacks have run, so a handler's chain of
 * awaits over the in-memory platform gets as far as it can. A reply that a test holds back stays
 * pending across it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The two addresses serve different checks: `bk_ip` appears in the log entry, while `endpoint`
 * goes to the tunnel as its peer.
 */
const CONNECT_OK = {
  METHOD: 'connect',
  STATUS: 'OK',
  MESSAGE: 'Connected',
  privateKey: 'cmVwbHkgcHJpdmF0ZSBrZXkgMzIgYnl0ZXMgbG9uZyE=',
  publicKey: 'cmVwbHkgcHVibGljIGtleSAgMzIgYnl0ZXMgbG9uZyE=',
  address: '10.9.0.7/32',
  dNS: '10.9.0.1',
  allowedIps: '10.9.0.0/24',
  endpoint: '127.0.0.1:40000',
  DATA: {
    lang: 'en_US',
    id: 3,
    bk_port: 1080,
    bk_ip: '203.0.113.5',
    remote_dns: 1,
    udp: 0,
    bc_proto: 'socks5',
  },
};
/**
 * Has neither configuration fields nor "DATA". The tests send it with status 400, which the client
 * reads as a reply like 200, so it ends in a Loaded state and not in an error.
 */
const CONNECT_REFUSED = { METHOD: 'connect', STATUS: 'ERROR', MESSAGE: 'Internal Error!' };
/**
 * Only the country code varies. The coordinates have fractions on purpose: the test of an
 * undecodable reply swaps 48.1 for 48 and expects the decoding to fail.
 */
const UPDATE = (ct: string) => ({
  STATUS: 'OK',
  DATA: {
    id: 1,
    online: 1,
    down: 0,
    ct,
    region: 'Bavaria',
    city: 'Munich',
    org: 'Org',
    user_type: 'Mobile',
    latitude: 48.1,
    longitude: 11.5,
    bought: 0,
    rent_time: 60,
    mb_left: 10.5,
    country: 'Germany',
    proxy_type: 'socks5',
  },
});

/**
 * Stored values are written before the machine is built, so it finds them as if left by an earlier
 * run.
 */
function setup(stored: Record<string, ReturnType<typeof int>> = {}) {
  const { platform, services } = memoryServices({ reachabilityTarget: { host: '127.0.0.1', port: 5353 } });
  for (const [key, entry] of Object.entries(stored)) platform.preferences.entries.set(key, entry);
  const machine = new BlocNewConnect(
    new Apiclient(services),
    new SharedPreferencesUtil(services),
    new PingClass(services),
    new ConnectionManger(services),
  );
  const states: ConnectState[] = [];
  machine.subscribe((s) => states.push(s));
  // Tunnel outcomes are gathered apart from the states because they keep their own time: a
  // cancelling disconnect reports its result while its HTTP call has not even been sent.
  const results: TunnelResult[] = [];
  machine.manager.onResult((r) => results.push(r));
  const kinds = () => states.map((s) => s.constructor.name);
  // Lists the WireGuard calls first and the IKEv2 calls after them, so the order holds within one
  // protocol but not between the two. The IKEv2 `prepare` step is dropped, which leaves only calls
  // that start or stop a tunnel.
  const tunnelCalls = () => [
    ...platform.wireguard.calls
      .filter((c) => c.name === 'setState')
      .map((c) => `setState ${(c.args as { state: boolean }).state}`),
    ...platform.ikev2.calls.filter((c) => c !== 'prepare'),
  ];
  // Gives undefined, not an empty list, while no log is stored; the tests use that to show that
  // nothing was logged or that the log was cleared.
  const log = () => platform.preferences.value('_array') as string[] | undefined;
  // Probe lines and tunnel outcomes both start with "result ", so the outcomes, such as "result WG
  // = true", are filtered out to leave the probe's own.
  const probes = () =>
    platform.console.lines.filter(
      (l) => l.startsWith('result ') && !l.startsWith('result WG') && !l.startsWith('result ikev'),
    );
  return { platform, services, machine, states, results, kinds, tunnelCalls, log, probes };
}

describe('BlocNewConnect connect', () => {
  // Only the interval functions are faked, so the probe moves when a test advances the clock.
  // `setTimeout` has to stay real: `settle()` waits on it and would never resolve otherwise.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('stores the reply, logs it, brings up the tunnel with its configuration and starts the probe', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(200, CONNECT_OK));
    t.machine.add(new LoadConnectEvent());
    await settle();
    expect(t.kinds()).toEqual(['ConnectLoadingState', 'ConnectLoadedState']);
    expect((t.states[1] as ConnectLoadedState).model.status).toBe('OK');
    expect(t.platform.http.methods()).toEqual(['connect']);
    expect(t.platform.preferences.value('address_proxy')).toBe('10.9.0.7/32');
    expect(t.platform.credentials.value('privateKey_proxy')).toBe(CONNECT_OK.privateKey);
    // The values after the address come straight from "DATA": `remote_dns` 1, `udp` 0 and
    // `bc_proto` "socks5".
    expect(t.log()).toEqual([
      'Got connect request: "203.0.113.5" \nProxy support: remote_dns: 1, udp:0, bc_proto:socks5',
    ]);
    const setState = t.platform.wireguard.calls.find((c) => c.name === 'setState');
    expect(setState?.args).toMatchObject({
      state: true,
      tunnel: { address: '10.9.0.7/32', peerEndpoint: '127.0.0.1:40000' },
    });
    expect(t.platform.preferences.value('wgConnectionStatus')).toBe(true);
    expect(t.platform.console.lines).toContain('result WG = true');
    // An event made without a number counts as attempt 0. Tests with several events pass numbers,
    // so that each result can be matched to the event that caused it.
    expect(t.results).toEqual([{ operation: 'connect', protocol: 'wireguard', ok: true, attempt: 0 }]);
    expect((t.states[1] as ConnectLoadedState).tunnelStarted).toBe(true);
    // Five seconds cover one round of the probe, hence exactly one line below.
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(t.probes()).toEqual(['result \u043e\u043a']);
  });

  it('stores and logs a refusal ("ERROR") and emits Loaded, but starts no tunnel and no probe', async () => {
    const t = setup();
    // An address left by an earlier connect: the check for "" below then proves that the refusal
    // overwrites the old value, not merely that the key was empty.
    t.platform.preferences.entries.set('address_proxy', text('10.1.1.1/32'));
    t.platform.http.enqueue(reply(400, CONNECT_REFUSED));
    t.machine.add(new LoadConnectEvent(5));
    await settle();
    expect(t.states).toHaveLength(2);
    expect(t.states[1]).toMatchObject({
      attempt: 5,
      tunnelStarted: false,
      model: { message: 'Internal Error!' },
    });
    expect(t.platform.preferences.value('address_proxy')).toBe('');
    // The refusal carries no `bk_ip`, so the entry shows an address that is not from the reply,
    // and the three missing values print as nothing.
    expect(t.log()).toEqual([
      'Got connect request: "192.0.2.10" \nProxy support: remote_dns: , udp:, bc_proto:',
    ]);
    expect(t.tunnelCalls()).toEqual([]);
    // The same five seconds that give one probe line after a successful connect.
    vi.advanceTimersByTime(5_000);
    await settle();
    expect(t.probes()).toEqual([]);
  });

  // No stored choice behaves like 1 and starts WireGuard, 2 starts IKEv2, and 3 starts neither.
  // The choice affects the tunnel alone: in each row the reply still ends in ConnectLoadedState
  // with one log entry.
  it.each([
    ['no choice stored', undefined, ['setState true']],
    ['1', 1, ['setState true']],
    ['2', 2, ['connect vpn.test.invalid vpn.test.invalid tester']],
    ['3', 3, []],
  ])('radioWG %s picks its tunnel', async (_, choice, calls) => {
    const t = setup(choice === undefined ? {} : { radioWG: int(choice) });
    t.platform.http.enqueue(reply(200, CONNECT_OK));
    t.machine.add(new LoadConnectEvent());
    await settle();
    expect(t.kinds().at(-1)).toBe('ConnectLoadedState');
    expect(t.log()).toHaveLength(1);
    expect(t.tunnelCalls()).toEqual(calls);
  });

  // The last column is the state's transport flag. It is true where no reply came at all (a broken
  // connection, a time-out) and false where the service answered with status 500 or the reply
  // could not be stored.
  it.each<[string, ScriptedReply | 'store', string, boolean]>([
    ['status 500', reply(500, 'oops'), 'Exception: Failed to load data!', false],
    ['a transport failure', new SocketError('Connection refused'), 'Connection refused', true],
    ['a time-out', new TimeoutError('no answer within 30 s'), 'no answer within 30 s', true],
    ['a failed store write', 'store', 'could not write address_proxy', false],
  ])('%s gives ConnectErrorState with its text and nothing else', async (_, outcome, message, transport) => {
    const t = setup();
    if (outcome === 'store') {
      // The reply itself is good and only saving it fails. The checks below then show that storing
      // comes before the log entry and the tunnel: a configuration that was not saved is not
      // brought up.
      t.platform.preferences.failWrites = true;
      t.platform.http.enqueue(reply(200, CONNECT_OK));
    } else t.platform.http.enqueue(outcome);
    t.machine.add(new LoadConnectEvent());
    await settle();
    expect(t.states).toEqual([new ConnectLoadingState(), new ConnectErrorState(message, 0, transport)]);
    expect(t.platform.console.lines).toContain(`ConnectErrorState - ${message}`);
    expect(t.log()).toBeUndefined();
    expect(t.tunnelCalls()).toEqual([]);
    // Twice the time of one probe round, so an empty list means that the probe was never started.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(t.probes()).toEqual([]);
  });
});

describe('BlocNewConnect disconnect', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('logs the reply, takes the tunnel down, pauses the probe and stores the outcome', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(200, CONNECT_OK), reply(200, { STATUS: 'OK', MESSAGE: 'Bye' }));
    t.machine.add(new LoadConnectEvent());
    await settle();
    // Plays the platform's report that the tunnel is up, so the disconnect begins from a running
    // tunnel.
    await t.platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: true });
    t.machine.add(new LoadDisconnectEvent());
    await settle();
    // The first two states belong to the connect.
    expect(t.kinds().slice(2)).toEqual(['DisconnectLoadingState', 'DisconnectLoadedState']);
    expect(t.log()?.at(-1)).toBe('Got disconnect request: Bye');
    expect(t.tunnelCalls()).toEqual(['setState true', 'setState false']);
    expect(t.platform.preferences.value('colorDisconnection')).toBe(false);
    expect(t.platform.preferences.value('wgConnectionStatus')).toBe(false);
    // The connect had started the probe, and ten seconds would give it two rounds; no line at all
    // shows that the disconnect paused it.
    vi.advanceTimersByTime(10_000);
    await settle();
    expect(t.probes()).toEqual([]);
  });

  it('a failed call leaves the tunnel and the log alone', async () => {
    const t = setup();
    // The tunnel is reported up first. Without that, the empty list of tunnel calls below would
    // not show that a failed call spares a running tunnel.
    await t.platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: true });
    t.platform.http.enqueue(reply(503, ''));
    t.machine.add(new LoadDisconnectEvent());
    await settle();
    expect(t.states).toEqual([
      new DisconnectLoadingState(),
      new DisconnectErrorState('Exception: Failed to load data!'),
    ]);
    expect(t.tunnelCalls()).toEqual([]);
    expect(t.log()).toBeUndefined();
  });

  // No connect comes before this disconnect, so the stored choice 2 is enough to send it to IKEv2.
  // An empty "MESSAGE" still makes a log entry, which ends at the space after the colon.
  it('over IKEv2 answers false first and stores it under colorDisconnection', async () => {
    const t = setup({ radioWG: int(2) });
    t.platform.http.enqueue(reply(200, { STATUS: 'OK', MESSAGE: '' }));
    t.machine.add(new LoadDisconnectEvent());
    await settle();
    expect(t.tunnelCalls()).toEqual(['disconnect']);
    expect(t.platform.console.lines).toContain('result ikev = false');
    expect(t.platform.preferences.value('colorDisconnection')).toBe(false);
    expect(t.log()).toEqual(['Got disconnect request: ']);
  });
});

describe('BlocNewConnect geo update', () => {
  // The flag file is named by the lower-case code, "DE" giving de.png. A code without a flag keeps
  // its text in `_ctFlag` and gets the transparent picture; a missing "DATA" gets the same picture
  // and an empty code.
  it.each([
    ['DE', UPDATE('DE'), 'assets/flags/de.png', 'DE'],
    ['an unknown code', UPDATE('ZZ'), 'assets/flags/transparent.png', 'ZZ'],
    ['a reply without "DATA"', { STATUS: 'OK' }, 'assets/flags/transparent.png', ''],
  ])('%s: stores the record and its flag path, logs it and emits Loaded', async (_, body, flag, code) => {
    const t = setup();
    t.platform.http.enqueue(reply(200, body));
    t.machine.add(new LoadUpdateEvent());
    await settle();
    expect(t.kinds()).toEqual(['UpdateLoadingState', 'UpdateLoadedState']);
    expect(t.platform.preferences.value('_ctFlag')).toBe(code);
    expect(t.platform.preferences.value('iconFlagKey')).toBe(flag);
    expect(t.log()).toHaveLength(1);
    expect(t.log()?.[0]).toMatch(/^Geo updated: country : /);
    expect(t.platform.http.requests[0]?.json).toMatchObject({
      METHOD: 'update',
      DATA: { lang: 'en_US', request_geo: 1 },
    });
  });

  it('a reply without "DATA" stores "" under the seven location keys', async () => {
    const t = setup();
    // Each key starts with "old", so a key that the handler skipped would show up below instead of
    // passing as empty.
    for (const key of ['_country', '_city', '_region', '_organization', '_type', '_proxy_type', '_ctFlag'])
      t.platform.preferences.entries.set(key, text('old'));
    t.platform.http.enqueue(reply(200, { STATUS: 'OK' }));
    t.machine.add(new LoadUpdateEvent());
    await settle();
    const keys = ['_country', '_city', '_region', '_organization', '_type', '_proxy_type', '_ctFlag'];
    expect(keys.map((k) => t.platform.preferences.value(k))).toEqual(keys.map(() => ''));
  });

  it('an undecodable reply gives UpdateErrorState with an empty text and stores nothing', async () => {
    const t = setup();
    // 48 arrives as a whole number where the decoder wants a fraction, so the entire reply is
    // refused. Decoding comes before the first write, which is why not even the flag path is
    // stored.
    t.platform.http.enqueue(reply(200, { DATA: { ...UPDATE('DE').DATA, latitude: 48 } }));
    t.machine.add(new LoadUpdateEvent());
    await settle();
    expect(t.states).toEqual([new UpdateLoadingState(), new UpdateErrorState('')]);
    expect(t.platform.preferences.entries.has('iconFlagKey')).toBe(false);
  });
});

describe('BlocNewConnect lookups', () => {
  // Each row gives the method sent, a function that makes a new event for each of the two calls, a
  // good reply, the expected state classes and the expected error state. The error texts differ:
  // balance and ping report an empty one, advancedSearch the client's failure message.
  it.each([
    [
      'balance',
      () => new LoadBalanceEvent(),
      { STATUS: 'OK', DATA: { BALANCE: '12.50' } },
      BalanceLoadingState,
      BalanceLoadedState,
      new BalanceErrorState(''),
    ],
    [
      'ping',
      () => new LoadPingEvent(),
      { STATUS: 'OK', DATA: { pong: 1 } },
      PingLoadingState,
      PingLoadedState,
      new PingErrorState(''),
    ],
    [
      'advancedSearch',
      () => new LoadAdvancedSearchEvent(),
      { STATUS: 'OK', DATA: { search_list: [] } },
      AdvancedSearchLoadingState,
      AdvancedSearchLoadedState,
      new AdvancedSearchErrorState('Exception: Failed to load data!'),
    ],
  ])(
    '%s: Loaded with the reply, or its error state',
    async (method, event, body, Loading, Loaded, failed) => {
      const t = setup();
      // Replies are used in the order they are queued, so the first event gets the good one and
      // the second gets status 500.
      t.platform.http.enqueue(reply(200, body), reply(500, ''));
      t.machine.add(event());
      await settle();
      t.machine.add(event());
      await settle();
      expect(t.platform.http.methods()).toEqual([method, method]);
      expect(t.states[0]).toBeInstanceOf(Loading);
      expect(t.states[1]).toBeInstanceOf(Loaded);
      expect(t.states.slice(2)).toEqual([new Loading(), failed]);
    },
  );

  it('writes the balance reply to the debug console', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(200, { STATUS: 'OK', DATA: { BALANCE: '12.50' } }));
    t.machine.add(new LoadBalanceEvent());
    await settle();
    // The line shows the decoded reply with lower-case names, not the "STATUS", "DATA" and
    // "BALANCE" that were sent.
    expect(t.platform.console.lines).toContain(
      'responseBalance - {"status":"OK","data":{"balance":"12.50"}}',
    );
  });
});

describe('BlocNewConnect concurrency and the log panel', () => {
  it('runs the handlers of two quick events alongside each other', async () => {
    const t = setup();
    let releaseConnect!: (r: HttpResponse) => void;
    // Queues a function instead of a reply and keeps its `resolve`, so the connect stays
    // unanswered until the test releases it. The variable is set only when the request goes out,
    // so it must not be called before `settle()`.
    t.platform.http.enqueue(
      () => new Promise<HttpResponse>((resolve) => (releaseConnect = resolve)),
      reply(200, { STATUS: 'OK', DATA: { BALANCE: '1' } }),
    );
    t.machine.add(new LoadConnectEvent());
    t.machine.add(new LoadBalanceEvent());
    await settle();
    // The balance call finishes while the connect is still open. A machine that took its events
    // one at a time would show only ConnectLoadingState here.
    expect(t.kinds()).toEqual(['ConnectLoadingState', 'BalanceLoadingState', 'BalanceLoadedState']);
    releaseConnect(reply(200, CONNECT_OK));
    await settle();
    expect(t.kinds().at(-1)).toBe('ConnectLoadedState');
  });

  it('"Clear all" through the machine empties the stored log and the run\'s entries', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(200, { MESSAGE: 'one' }), reply(200, { MESSAGE: 'two' }));
    t.machine.add(new LoadDisconnectEvent());
    await settle();
    await t.machine.clearLog();
    expect(t.log()).toBeUndefined();
    t.machine.add(new LoadDisconnectEvent());
    await settle();
    // Only "two" may appear: if clearing emptied the store but not the entries held in memory, the
    // next write would bring "one" back.
    expect(t.log()).toEqual(['Got disconnect request: two']);
  });
});

describe('BlocNewConnect: a disconnect while connecting cancels', () => {
  it('waits for the connect it cancels to be answered before it calls, and that reply starts no tunnel', async () => {
    const t = setup();
    let answerConnect!: (r: HttpResponse) => void;
    t.platform.http.enqueue(
      () => new Promise<HttpResponse>((resolve) => (answerConnect = resolve)),
      reply(200, { STATUS: 'OK', MESSAGE: 'Bye' }),
    );
    t.machine.add(new LoadConnectEvent(1));
    // Added without a `settle()` in between, so the disconnect finds the connect still unanswered.
    t.machine.add(new LoadDisconnectEvent(2));
    await settle();
    // The back end sees the disconnect only after the connect, never before it.
    expect(t.platform.http.methods()).toEqual(['connect']);
    // The disconnect's outcome is reported at once, although its own HTTP call is still waiting
    // behind the connect.
    expect(t.results).toEqual([{ operation: 'disconnect', protocol: 'wireguard', ok: true, attempt: 2 }]);
    answerConnect(reply(200, CONNECT_OK));
    await settle();
    expect(t.platform.http.methods()).toEqual(['connect', 'disconnect']);
    expect(t.states.find((s) => s instanceof ConnectLoadedState)).toMatchObject({
      attempt: 1,
      tunnelStarted: false,
    });
    expect(t.states.at(-1)).toMatchObject({ attempt: 2, tunnelStarted: true });
    // The late reply started nothing, so there was nothing to take down either: the platform saw
    // no `setState` in either direction.
    expect(t.tunnelCalls()).toEqual([]);
    expect(t.platform.preferences.value('wgConnectionStatus')).toBe(false);
    expect(t.log()?.map((line) => line.split(':')[0])).toEqual([
      'Got connect request',
      'Got disconnect request',
    ]);
  });

  it('ends a bring-up waiting for its handshake at once, before the disconnect call is answered', async () => {
    const t = setup();
    const bringUps: { resolve: () => void; reject: (e: Error) => void }[] = [];
    // A bring-up stays pending until the test settles it by hand, while a take-down is answered at
    // once. This stands for a tunnel still waiting for its handshake.
    t.platform.wireguard.respond('setState', (call) =>
      (call.args as { state: boolean }).state
        ? new Promise<void>((resolve, reject) => bringUps.push({ resolve, reject }))
        : undefined,
    );
    let answerDisconnect!: (r: HttpResponse) => void;
    t.platform.http.enqueue(
      reply(200, CONNECT_OK),
      () => new Promise<HttpResponse>((resolve) => (answerDisconnect = resolve)),
    );
    t.machine.add(new LoadConnectEvent(1));
    await settle();
    t.machine.add(new LoadDisconnectEvent(2));
    await settle();
    // The take-down has gone out although the disconnect's HTTP reply is still held back.
    expect(t.tunnelCalls()).toEqual(['setState true', 'setState false']);
    // Plays the platform's side of the cancel: the pending bring-up fails with the code
    // "cancelled".
    bringUps[0]!.reject(new PlatformError('cancelled', 'The bring-up was cancelled'));
    await settle();
    // The disconnect's result comes first, then that of the connect it ended. `cancelled: true`
    // lets a listener tell this from a bring-up that failed by itself.
    expect(t.results).toEqual([
      { operation: 'disconnect', protocol: 'wireguard', ok: true, attempt: 2 },
      {
        operation: 'connect',
        protocol: 'wireguard',
        ok: false,
        attempt: 1,
        cancelled: true,
        reason: 'The bring-up was cancelled',
      },
    ]);
    answerDisconnect(reply(200, { STATUS: 'OK', MESSAGE: 'Bye' }));
    await settle();
    // Taken down once: the cancel did it, the reply adds nothing.
    expect(t.tunnelCalls()).toEqual(['setState true', 'setState false']);
    expect(t.platform.preferences.value('wgConnectionStatus')).toBe(false);
  });
});

describe('BlocNewConnect: the tunnel is ended under the session it was handed out under', () => {
  // Reduces each request to its method and session, such as "connect s-old". `String` makes a null
  // session readable as "null", since these calls may send one.
  const sessions = (t: ReturnType<typeof setup>) =>
    t.platform.http.requests.map((r) => {
      const { METHOD, SSID } = r.json as { METHOD: string; SSID: unknown };
      return `${METHOD} ${String(SSID)}`;
    });

  it("a sign-in that replaces the stored session while the connect is out: its cancel and later disconnects go under the connect's", async () => {
    const t = setup();
    t.platform.credentials.entries.set('ssidApp', text('s-old'));
    let answerConnect!: (r: HttpResponse) => void;
    t.platform.http.enqueue(
      () => new Promise<HttpResponse>((resolve) => (answerConnect = resolve)),
      reply(200, { STATUS: 'OK', MESSAGE: 'Disconnected' }),
      reply(200, CONNECT_OK),
      reply(200, { STATUS: 'OK', MESSAGE: 'Disconnected' }),
    );
    t.machine.add(new LoadConnectEvent(1));
    await settle();
    // The start-up authorisation answers while the press's connect is out.
    t.platform.credentials.entries.set('ssidApp', text('s-new'));
    // Added while the connect is still open and "s-new" is already stored. It waits for that
    // connect's answer and then goes out under "s-old", the session the connect was sent with.
    t.machine.add(new LoadDisconnectEvent(2));
    answerConnect(reply(200, CONNECT_OK));
    await settle();
    // The next connect is the new session's, and so is its tunnel.
    t.machine.add(new LoadConnectEvent(3));
    await settle();
    t.machine.add(new LoadDisconnectEvent(4));
    await settle();
    expect(sessions(t)).toEqual(['connect s-old', 'disconnect s-old', 'connect s-new', 'disconnect s-new']);
    // Both disconnects were answered, so no tunnel session is left behind for a later one to use.
    expect(t.platform.credentials.value('ssidTunnel')).toBeUndefined();
  });

  // The last column is what remains under `ssidTunnel`. Two rows are refused with status 400 and
  // differ only in their message: the one saying that the user does not exist drops the session,
  // while "Internal Error!" keeps it, so the next disconnect can still name the right tunnel.
  it.each([
    [
      'an answer ends it: the next disconnect goes under the stored session',
      200,
      'OK',
      'Disconnected',
      undefined,
    ],
    [
      'a refusal for a session gone forgets it',
      400,
      'ERROR',
      'User with this token are not exist!',
      undefined,
    ],
    ['another refusal keeps it for the next disconnect', 400, 'ERROR', 'Internal Error!', 's-tunnel'],
  ])(
    "a refused connect hands out nothing, so the disconnect still goes under the tunnel's session; %s",
    async (_name, code, status, message, kept) => {
      const t = setup();
      t.platform.credentials.entries.set('ssidApp', text('s-current'));
      // Differs from the current session, so the requests show which of the two each call used.
      t.platform.credentials.entries.set('ssidTunnel', text('s-tunnel'));
      t.platform.http.enqueue(reply(400, CONNECT_REFUSED), reply(code, { STATUS: status, MESSAGE: message }));
      t.machine.add(new LoadConnectEvent(1));
      await settle();
      t.machine.add(new LoadDisconnectEvent(2));
      await settle();
      // The refused connect went out under "s-current" yet left "s-tunnel" in place for the
      // disconnect.
      expect(sessions(t)).toEqual(['connect s-current', 'disconnect s-tunnel']);
      expect(t.platform.credentials.value('ssidTunnel')).toBe(kept);
    },
  );
});
