/*
 * Feeds lists of causes to the session reducer and checks the state, requests and toasts that come
 * out. Small helpers build the causes, and run folds them over a state while gathering the effects
 * in order. Attempt numbers tie a reply or a tunnel result to the press that began it, which is
 * how late answers are told from current ones. The first table covers connecting, cancelling and
 * disconnecting; later groups cover the kill switch, then the proxy, hint, back hold and log that
 * the screens show.
 */
import { describe, expect, it } from 'vitest';
import type { ConnectResponseModel } from '../models/connect/ConnectResponseModel';
import {
  AdvancedSearchLoadingState,
  ConnectErrorState,
  ConnectLoadedState,
  ConnectLoadingState,
  type ConnectState,
  DisconnectErrorState,
  DisconnectLoadedState,
  UpdateLoadedState,
} from './BlocNewConnect';
import type { TunnelResult } from './connection_manger';
import type { Ikev2State } from '../platform/ports';
import {
  type ProxySessionCause,
  type ProxySessionEffect,
  type ProxySessionState,
  initialProxySession,
  reduceProxySession,
  trafficBlocked,
} from './proxySessionReducer';

/**
 * The reducer gets this with each cause; its address is what "/page1" shows when a successful
 * reply has an empty "bk_ip".
 */
const context = { demoProxyAddress: '192.0.2.10' };

/**
 * Folds the causes in order, each one acting on the state the previous one left. Effects are
 * collected but not carried out, so a test has to supply the causes that would follow from them,
 * such as the reply to a "connect". Passing an earlier state as `from` continues that session, and
 * the returned effects then cover the new causes alone.
 */
function run(causes: ProxySessionCause[], from: ProxySessionState = initialProxySession()) {
  let state = from;
  const effects: ProxySessionEffect[] = [];
  for (const cause of causes) {
    const reduced = reduceProxySession(state, cause, context);
    state = reduced.state;
    effects.push(...reduced.effects);
  }
  const toasts = effects.flatMap((e) => (e.kind === 'toast' ? [e.text] : []));
  // Shortens the effects to texts such as "connect 1", "disconnect 2" and "update", in the order
  // they were asked for. Other kinds, such as storeAddress or console, drop out here, so a test
  // about those has to look at `effects` itself.
  const requests = effects.flatMap((e) =>
    e.kind === 'connect' || e.kind === 'disconnect'
      ? [`${e.kind} ${e.attempt}`]
      : e.kind === 'geoUpdate'
        ? ['update']
        : [],
  );
  return { state, effects, toasts, requests };
}

/**
 * Stands for reading the two stored tunnel flags; without arguments it says that neither protocol
 * left a tunnel.
 */
const flags = (wg = false, ikev = false): ProxySessionCause => ({ type: 'flags', flags: { wg, ikev } });
const report = (up: boolean): ProxySessionCause => ({ type: 'report', up });
const press = (route: '/page1' | '/page10' = '/page1'): ProxySessionCause => ({ type: 'press', route });
/**
 * Sets armed and holding together, so these tests have no case of a switch that is armed while its
 * rules are not in place.
 */
const rules = (holding: boolean): ProxySessionCause => ({
  type: 'killSwitch',
  state: { armed: holding, holding },
});
const machine = (state: ConnectState): ProxySessionCause => ({ type: 'machine', state });

/**
 * Leaving out bkIp gives a reply without a data record, while an empty string gives a record whose
 * address is empty. The demo address test needs the second form.
 */
function model(status: string, message = '-', bkIp?: string): ConnectResponseModel {
  const data = bkIp === undefined ? undefined : { bkIp, bkPort: 1080, remoteDns: '', udp: '', bcProto: '' };
  return {
    status,
    message,
    data,
    privateKey: '',
    publicKey: '',
    address: '',
    dNS: '',
    allowedIps: '',
    endpoint: '',
  };
}
const replied = (
  attempt: number,
  status = 'OK',
  message = '-',
  bkIp = '198.51.100.7',
  started = status === 'OK',
) => machine(new ConnectLoadedState(model(status, message, bkIp), attempt, started));
/**
 * With `transport` true the call got no answer at all, and on "/page10" the toast is then the
 * internet hint instead of the error's own text.
 */
const failedCall = (attempt: number, text = 'Exception: Failed to load data!', transport = false) =>
  machine(new ConnectErrorState(text, attempt, transport));
/**
 * The message comes before the status here, the other way round from `replied`.
 */
const disconnected = (attempt: number, started = true, message = 'Bye', status = 'OK') =>
  machine(new DisconnectLoadedState({ status, message }, attempt, started));
/**
 * An undefined attempt marks a result that no press asked for, such as a take-down from the
 * settings. `extra` is spread last, so it can add a reason or the cancelled mark and can also
 * override the defaults.
 */
const result = (
  operation: TunnelResult['operation'],
  attempt: number | undefined,
  ok = true,
  extra: Partial<TunnelResult> = {},
): ProxySessionCause => ({
  type: 'tunnelResult',
  result: { operation, protocol: 'wireguard', ok, attempt, ...extra },
});
const ikev = (state: Ikev2State): ProxySessionCause => ({ type: 'ikevReport', state });
/**
 * The type check narrows the union so that `result` can be read; `result()` builds nothing but
 * "tunnelResult" causes, so the other branch is there for the compiler.
 */
const ikevResult = (...args: Parameters<typeof result>): ProxySessionCause => {
  const cause = result(...args);
  return cause.type === 'tunnelResult' ? { ...cause, result: { ...cause.result, protocol: 'ikev2' } } : cause;
};
/**
 * `country` is the name shown and `ct` the code behind the flag picture: "FR" ends up as
 * assets/flags/fr.png.
 */
const update = (country: string, ct: string) =>
  machine(
    new UpdateLoadedState({
      data: {
        country,
        ct,
        city: 'Lyon',
        region: 'ARA',
        org: 'Org',
        userType: 'ISP',
        proxyType: 'RESIDENTIAL',
      },
    }),
  );

/** From a fresh run whose flags say no tunnel. */
const idle = [flags()];

// A reply from the back end proves nothing about the tunnel: the phase stays connecting or
// disconnecting until the tunnel result arrives. A take-down that fails goes back to connected
// even when the stored flag is already cleared, since a tunnel may still be up. WireGuard's "down"
// report does not overrule an IKEv2 flag; that takes a report from the IKEv2 service.
describe('the session reducer: causes to what the screens show', () => {
  // Each row holds a name, the causes, the expected part of the state, the requests and the
  // toasts. Three quick presses show the numbering: the first sends "connect 1", the second
  // cancels with "disconnect 2", and the third only notes a wish. Once result("disconnect", 2)
  // arrives, the wish goes out as "connect 3". A fourth press before that result drops the wish,
  // so the requests end at "disconnect 2".
  it.each<[string, ProxySessionCause[], Partial<ProxySessionState>, string[], string[]]>([
    ['a start without a tunnel', idle, { phase: 'disconnected', ready: true }, [], []],
    ['a start with the flag of an earlier run', [flags(true)], { phase: 'connected' }, [], []],
    [
      'the native side reports that tunnel gone',
      [flags(true), report(false)],
      { phase: 'disconnected' },
      [],
      [],
    ],
    [
      'the native side reports a tunnel the flags do not know',
      [...idle, report(true)],
      { phase: 'connected' },
      [],
      [],
    ],
    [
      'an IKEv2 flag, whatever WireGuard reports',
      [flags(false, true), report(false)],
      { phase: 'connected' },
      [],
      [],
    ],
    [
      'an IKEv2 flag whose SA the service found gone at start',
      [flags(false, true), ikev('disconnected')],
      { phase: 'disconnected' },
      [],
      [],
    ],
    [
      'an IKEv2 SA that outlived the last run, with no flag',
      [...idle, ikev('connected')],
      { phase: 'connected' },
      [],
      [],
    ],
    [
      'an IKEv2 take-down that fails while the service says the SA is up',
      [
        flags(false, true),
        ikev('connected'),
        press(),
        disconnected(1),
        ikevResult('disconnect', 1, false, { reason: 'charon hangs' }),
      ],
      { phase: 'connected', failure: 'Tunnel could not be taken down: charon hangs' },
      ['disconnect 1'],
      ['Tunnel could not be taken down: charon hangs'],
    ],
    [
      'an IKEv2 take-down, proved',
      [flags(false, true), ikev('connected'), press(), disconnected(1), flags(), ikevResult('disconnect', 1)],
      { phase: 'disconnected' },
      ['disconnect 1'],
      [],
    ],
    [
      'a cancel during an IKEv2 connect: the SA came up, the queued take-down has not ended it yet',
      [
        ...idle,
        ikev('disconnected'),
        press(),
        replied(1),
        press(),
        ikev('connected'),
        flags(false, true),
        ikevResult('connect', 1, false, { cancelled: true, reason: 'The connection was cancelled' }),
        disconnected(2),
      ],
      { phase: 'disconnecting' },
      ['connect 1', 'update', 'disconnect 2'],
      [],
    ],
    [
      'a cancel during an IKEv2 connect, once the queued take-down ended it',
      [
        ...idle,
        ikev('disconnected'),
        press(),
        replied(1),
        press(),
        ikev('connected'),
        flags(false, true),
        ikevResult('connect', 1, false, { cancelled: true, reason: 'The connection was cancelled' }),
        disconnected(2),
        ikev('disconnected'),
        flags(),
        ikevResult('disconnect', 2),
      ],
      { phase: 'disconnected' },
      ['connect 1', 'update', 'disconnect 2'],
      [],
    ],
    [
      'the settings take IKEv2 down and fail: connected, with the reason, and no toast of its own',
      [
        flags(false, true),
        ikev('connected'),
        ikevResult('disconnect', undefined, false, { reason: 'host gone' }),
      ],
      { phase: 'connected', failure: 'Tunnel could not be taken down: host gone' },
      [],
      [],
    ],
    ['a press', [...idle, press()], { phase: 'connecting' }, ['connect 1'], []],
    [
      'the reply, before the handshake is proved',
      [...idle, press(), replied(1)],
      { phase: 'connecting' },
      ['connect 1', 'update'],
      [],
    ],
    [
      'the proof',
      [...idle, press(), replied(1), result('connect', 1)],
      { phase: 'connected' },
      ['connect 1', 'update'],
      [],
    ],
    [
      'a tunnel that could not be brought up',
      [...idle, press(), replied(1), result('connect', 1, false, { reason: 'No handshake' })],
      { phase: 'disconnected', failure: 'Tunnel could not be brought up: No handshake' },
      ['connect 1', 'update'],
      ['Tunnel could not be brought up: No handshake'],
    ],
    [
      'a connect call that fails',
      [...idle, press(), failedCall(1)],
      { phase: 'disconnected' },
      ['connect 1'],
      ['Exception: Failed to load data!'],
    ],
    [
      'a connect with no answer on "/page10"',
      [...idle, press('/page10'), failedCall(1, 'connect ECONNREFUSED', true)],
      { phase: 'disconnected' },
      ['connect 1'],
      ['Check your internet connection!'],
    ],
    [
      'a refused status on "/page10"',
      [...idle, press('/page10'), failedCall(1)],
      { phase: 'disconnected' },
      ['connect 1'],
      ['Exception: Failed to load data!'],
    ],
    [
      'a session refusal on "/page1", then the repeat connects',
      [
        ...idle,
        press(),
        replied(1, 'ERROR', 'Internal Error!'),
        { type: 'reauthorised', attempt: 1 },
        replied(1),
        result('connect', 1),
      ],
      { phase: 'connected' },
      ['connect 1', 'connect 1', 'update'],
      [],
    ],
    [
      'another refusal: no tunnel, and its message',
      [...idle, press(), replied(1, 'ERROR', 'No proxy bought')],
      { phase: 'disconnected', failure: 'No proxy bought' },
      ['connect 1'],
      ['No proxy bought'],
    ],
    [
      'the repeats used up',
      [...idle, press(), replied(1, 'ERROR', 'Internal Error!'), { type: 'retriesExhausted', attempt: 1 }],
      { phase: 'disconnected' },
      ['connect 1'],
      ['Session could not be restored. Please sign in again.'],
    ],
    [
      'a success with no tunnel protocol chosen',
      [...idle, press(), replied(1, 'OK', '-', '198.51.100.7', false)],
      { phase: 'disconnected' },
      ['connect 1', 'update'],
      ['Tunnel could not be brought up: no tunnel protocol is chosen'],
    ],
    [
      'a press while the request is out: a cancel; its reply comes late',
      [...idle, press(), press(), replied(1, 'OK', '-', '198.51.100.7', false), result('disconnect', 2)],
      { phase: 'disconnected' },
      ['connect 1', 'disconnect 2'],
      [],
    ],
    [
      'a press while the handshake is awaited: the cancelled attempt says nothing',
      [
        ...idle,
        press(),
        replied(1),
        press(),
        result('connect', 1, false, { reason: 'The bring-up was cancelled', cancelled: true }),
        result('disconnect', 2),
        disconnected(2),
      ],
      { phase: 'disconnected' },
      ['connect 1', 'update', 'disconnect 2'],
      [],
    ],
    [
      'the handshake proved just as the cancel went out: the cancel still wins',
      [...idle, press(), replied(1), press(), result('connect', 1), result('disconnect', 2)],
      { phase: 'disconnected' },
      ['connect 1', 'update', 'disconnect 2'],
      [],
    ],
    [
      'three quick presses: connect, cancel, connect again once down',
      [...idle, press(), press(), press(), result('disconnect', 2), replied(3), result('connect', 3)],
      { phase: 'connected' },
      ['connect 1', 'disconnect 2', 'connect 3', 'update'],
      [],
    ],
    [
      'four quick presses: the second press while disconnecting drops the wish',
      [...idle, press(), press(), press(), press(), result('disconnect', 2)],
      { phase: 'disconnected' },
      ['connect 1', 'disconnect 2'],
      [],
    ],
    [
      'a disconnect, proved',
      [flags(true), press(), disconnected(1), result('disconnect', 1)],
      { phase: 'disconnected' },
      ['disconnect 1'],
      [],
    ],
    [
      'a disconnect reply is not yet proof',
      [flags(true), press(), disconnected(1)],
      { phase: 'disconnecting' },
      ['disconnect 1'],
      [],
    ],
    [
      'a disconnect call that fails leaves the tunnel, and says so',
      [flags(true), press(), machine(new DisconnectErrorState('Exception: Failed to load data!', 1, false))],
      { phase: 'connected' },
      ['disconnect 1'],
      ['Exception: Failed to load data!'],
    ],
    [
      'a tunnel that could not be taken down',
      [
        flags(true),
        report(true),
        press(),
        disconnected(1),
        flags(),
        result('disconnect', 1, false, { reason: 'wg-quick down failed' }),
      ],
      { phase: 'connected' },
      ['disconnect 1'],
      ['Tunnel could not be taken down: wg-quick down failed'],
    ],
    [
      'a take-down the host refused, the flag cleared and nothing reported: a tunnel may be up',
      [
        flags(true),
        press(),
        disconnected(1),
        flags(),
        result('disconnect', 1, false, { reason: 'not ours' }),
      ],
      { phase: 'connected' },
      ['disconnect 1'],
      ['Tunnel could not be taken down: not ours'],
    ],
    [
      'the tunnel proved before its reply state came',
      [...idle, press(), result('connect', 1), replied(1)],
      { phase: 'connected' },
      ['connect 1', 'update'],
      [],
    ],
    [
      'an authorisation that ends after a cancel repeats nothing',
      [
        ...idle,
        press(),
        replied(1, 'ERROR', 'Internal Error!'),
        press(),
        { type: 'reauthorised', attempt: 1 },
      ],
      { phase: 'disconnecting' },
      ['connect 1', 'disconnect 2'],
      [],
    ],
    [
      'the settings take the tunnel down while it comes up',
      [...idle, press(), replied(1), result('connect', 1, false, { cancelled: true, reason: 'cancelled' })],
      { phase: 'disconnected' },
      ['connect 1', 'update'],
      [],
    ],
    [
      'an outcome of someone else between attempts',
      [flags(true), report(true), result('disconnect', undefined)],
      { phase: 'disconnected' },
      [],
      [],
    ],
  ])('%s', (_case, causes, expected, requests, toasts) => {
    const outcome = run(causes);
    // The state is compared on the listed fields alone, whereas requests and toasts must match
    // exactly. An empty list therefore proves that nothing was sent or said, which is the point of
    // the rows on cancelled attempts.
    expect(outcome.state).toMatchObject(expected);
    expect(outcome.requests).toEqual(requests);
    expect(outcome.toasts).toEqual(toasts);
  });
});

describe('the session reducer and the kill switch', () => {
  // The last two columns are the phase and whether traffic is blocked. Blocked means that the
  // rules hold while neither protocol has a tunnel up. The phase then stays connected although the
  // tunnel is gone, and falls to disconnected when the rules go too.
  it.each<[string, ProxySessionCause[], 'connected' | 'disconnected', boolean]>([
    [
      'a tunnel gone by itself while the rules hold',
      [flags(true), rules(true), report(true), report(false)],
      'connected',
      true,
    ],
    [
      'rules found at start, with the tunnel gone',
      [rules(true), flags(true), report(false)],
      'connected',
      true,
    ],
    ['a tunnel that is up behind the rules', [flags(true), rules(true), report(true)], 'connected', false],
    [
      'an IKEv2 SA up behind the rules, WireGuard reported down',
      [flags(false, true), ikev('connected'), rules(true), report(false)],
      'connected',
      false,
    ],
    [
      'a tunnel gone by itself with the switch off',
      [flags(true), report(true), report(false)],
      'disconnected',
      false,
    ],
    [
      'the rules going (switch off) after the tunnel went',
      [flags(true), rules(true), report(false), rules(false)],
      'disconnected',
      false,
    ],
  ])('%s: %s, blocked %s', (_case, causes, phase, blocked) => {
    const { state } = run(causes);
    expect(state.phase).toBe(phase);
    expect(trafficBlocked(state)).toBe(blocked);
  });

  // Continues from the blocked state, so the requests listed belong to the second run alone.
  // Because a blocked session keeps the phase connected, the press asks for "disconnect 1" and not
  // for a connect.
  it("while traffic is blocked the press is the user's disconnect, and the screen settles disconnected after it", () => {
    const blocked = run([flags(true), rules(true), report(true), report(false)]).state;
    const { state, requests } = run(
      [press(), rules(false), disconnected(1, true), flags(), result('disconnect', 1)],
      blocked,
    );
    expect(requests).toEqual(['disconnect 1']);
    expect(state.phase).toBe('disconnected');
    expect(trafficBlocked(state)).toBe(false);
  });

  it('the connect intent: none over a tunnel up behind the rules, a reconnect while traffic is blocked', () => {
    // Unlike a press, which would take a running tunnel down, this cause asks for a tunnel to be
    // up. It does nothing when one is up already.
    const connect: ProxySessionCause = { type: 'connect', route: '/page1' };
    expect(run([flags(true), rules(true), report(true), connect]).requests).toEqual([]);
    // The same rules with the tunnel reported down: the phase reads connected here too, yet a
    // connect goes out because traffic is blocked. The proved tunnel ends the block while the
    // rules still hold.
    const { state, requests } = run([
      rules(true),
      flags(true),
      report(false),
      connect,
      replied(1),
      result('connect', 1),
    ]);
    expect(requests).toEqual(['connect 1', 'update']);
    expect(state.phase).toBe('connected');
    expect(trafficBlocked(state)).toBe(false);
  });
});

describe('the session reducer: the proxy shown', () => {
  // A session without a tunnel whose screen has loaded a stored proxy in Germany. The tests below
  // start from it, so they can tell a proxy that was replaced from one that was kept or put back.
  const before = run([
    ...idle,
    {
      type: 'screenStarted',
      route: '/page1',
      stored: {
        proxy: {
          address: '203.0.113.1',
          details: { ...initialProxySession().proxy.details, country: 'Germany' },
          flagPath: 'assets/flags/de.png',
        },
        lines: ['earlier'],
      },
    },
  ]).state;

  // The geo update comes before the tunnel is proved, so the new proxy's details must already be
  // accepted while connecting. Storing the address is a separate effect that belongs to the proved
  // tunnel; the next test checks that it is missing when the tunnel never came up.
  it('"/page1" shows a success\'s proxy, its geo update, and stores the address once the tunnel is up', () => {
    const { state, effects } = run(
      [press(), replied(1, 'OK', '-', '198.51.100.7'), update('France', 'FR'), result('connect', 1)],
      before,
    );
    expect(state.proxy).toMatchObject({
      address: '198.51.100.7',
      flagPath: 'assets/flags/fr.png',
      details: { country: 'France' },
    });
    expect(effects).toContainEqual({ kind: 'storeAddress', address: '198.51.100.7' });
  });

  // The cancelling press is itself attempt 2, hence the number in its take-down result.
  it.each([
    ['the tunnel fails', [result('connect', 1, false, { reason: 'x' })]],
    ['the user cancels', [press(), result('disconnect', 2)]],
  ])(
    'a tunnel that never came up leaves nothing of its proxy when %s, not even a late geo update',
    (_case, end) => {
      // The update is placed after the end on purpose: it belongs to a proxy already given up and
      // must not overwrite the one put back.
      const { state, effects } = run([press(), replied(1), ...end, update('France', 'FR')], before);
      expect(state.proxy).toEqual(before.proxy);
      expect(effects.some((e) => e.kind === 'storeAddress')).toBe(false);
    },
  );

  // "Internal Error!" makes "/page1" wait for a new authorisation and repeat the connect. On
  // "/page10" the same reply ends the attempt at once, yet its address is shown and a geo update
  // is asked for.
  it('"/page10" shows a refusal\'s "bk_ip" and its geo update, and the button is grey', () => {
    const { state, requests } = run(
      [press('/page10'), replied(1, 'ERROR', 'Internal Error!', '198.51.100.40'), update('France', 'FR')],
      before,
    );
    expect(state).toMatchObject({
      phase: 'disconnected',
      proxy: { address: '198.51.100.40', details: { country: 'France' } },
    });
    expect(requests).toEqual(['connect 1', 'update']);
  });

  it('"/page1" shows no address for a refusal, and the demo address for a success that names none', () => {
    expect(run([press(), replied(1, 'ERROR', 'No proxy bought')], before).state.proxy.address).toBe(
      '203.0.113.1',
    );
    expect(run([press(), replied(1, 'OK', '-', '')], before).state.proxy.address).toBe('192.0.2.10');
  });

  // The hold starts as allowed, turns to false with the first press and back to true with the
  // second. The hint appears because the stored proxy has an empty address, and it belongs to the
  // screen that was started, so "/page10" has none.
  it('the hint shows for a start without an address and goes with a press; each press flips the back hold', () => {
    const empty = run([
      ...idle,
      { type: 'screenStarted', route: '/page1', stored: { proxy: initialProxySession().proxy, lines: [] } },
    ]).state;
    expect(empty.chrome['/page1']).toEqual({ hintShown: true, backAllowed: true });
    const pressed = run([press()], empty).state;
    expect(pressed.chrome['/page1']).toEqual({ hintShown: false, backAllowed: false });
    expect(run([press()], pressed).state.chrome['/page1'].backAllowed).toBe(true);
    // "/page10" keeps its own.
    expect(pressed.chrome['/page10']).toEqual({ hintShown: false, backAllowed: true });
  });

  // The press in the first run already turned backAllowed to false, so the flip here gives true. A
  // press in the connected phase would disconnect; this cause starts attempt 2 as a connect
  // instead.
  it('method_connect_proxy flips "/page1"\'s back hold and hides the hint, and connects anew even when connected', () => {
    const connected = run([press(), replied(1), result('connect', 1)], before).state;
    const { state, requests } = run([{ type: 'method_connect_proxy' }], connected);
    expect(state).toMatchObject({
      phase: 'connecting',
      chrome: { '/page1': { backAllowed: true, hintShown: false } },
    });
    expect(requests).toEqual(['connect 2']);
  });

  it('the log box lists the log only for the connect, disconnect and update states', () => {
    // Each run starts from a fresh session, so the visible list depends on the one machine state
    // given and not on what came before.
    expect(run([machine(new ConnectLoadingState())]).state.log.listVisible).toBe(true);
    expect(run([machine(new ConnectErrorState('x'))]).state.log.listVisible).toBe(false);
    expect(run([machine(new AdvancedSearchLoadingState())]).state.log.listVisible).toBe(false);
    expect(run([{ type: 'logRead', lines: ['a'] }, { type: 'clearLog' }]).state.log.lines).toEqual([]);
  });

  // The first disconnect, attempt 1, is answered with the lost-session message. The connect of
  // attempt 2 succeeds in between and must not make the reducer forget that reply, because the
  // failed disconnect of attempt 3 brings no reply of its own to judge by.
  it('"/page1" authorises again after a failed disconnect when the last reply it kept lost the session', () => {
    const { effects } = run([
      flags(true),
      press(),
      disconnected(1, true, 'User with this token are not exist!', 'ERROR'),
      result('disconnect', 1),
      press(),
      replied(2),
      result('connect', 2),
      press(),
      machine(new DisconnectErrorState('connection reset', 3)),
    ]);
    expect(effects).toContainEqual({ kind: 'authorise' });
    expect(effects).toContainEqual({ kind: 'console', line: 'DisconnectErrorState - connection reset' });
  });
});
