// What the user sees of the connection, as one value computed from each cause by a pure function.
// The effects it asks for (requests, toasts, store writes) are run once by ProxySession.
import { proxyAddressOf } from '../models/connect/proxyAddress';
import type { DisconnectResponseModel } from '../models/disconnect/DisconnectResponseModel';
import { textForm } from '../models/textForm';
import { TRANSPARENT_FLAG, logic_data_flags } from '../shared/flags';
import {
  ConnectErrorState,
  ConnectLoadedState,
  ConnectLoadingState,
  type ConnectState,
  DisconnectErrorState,
  DisconnectLoadedState,
  DisconnectLoadingState,
  UpdateErrorState,
  UpdateLoadedState,
  UpdateLoadingState,
} from './BlocNewConnect';
import { ikevDown, type TunnelFlags, type TunnelResult } from './connection_manger';
import type { Ikev2State, KillSwitchState, TunnelServiceState } from '../platform/ports';
import { NO_DETAILS, detailsOfUpdate, type ProxyDetails } from './proxyDetails';
import { Messages, isSessionRefusal } from '../shared/serviceMessages';
import { SESSION_NOT_RESTORED } from './retryBudget';

export const CHECK_CONNECTION = 'Check your internet connection!';

/**
 * The main screen a press came from. Their reactions to a connect reply differ: "/page1" shows the
 * reply's proxy only for a success, stores its address and repeats after a session refusal;
 * "/page10" shows the reply's "bk_ip" whatever the status, authorises nothing, and names transport
 * failures "Check your internet connection!".
 */
export type ProxyScreenRoute = '/page1' | '/page10';

/** The proxy the main screens show. */
export interface ProxyView {
  address: string;
  details: ProxyDetails;
  flagPath: string;
}

export const NO_PROXY: ProxyView = { address: '', details: NO_DETAILS, flagPath: TRANSPARENT_FLAG };

/** The shop hint and the back hold of a main screen ("/page1" shares one for the run). */
export interface ScreenChrome {
  hintShown: boolean;
  /** The system back action may leave the screen; each press flips it. */
  backAllowed: boolean;
}

/** What the device tunnel is known to be, apart from any attempt under way. */
export interface TunnelFacts {
  /** The manager's status flags; undefined until read from the store. */
  flags: TunnelFlags | undefined;
  /** The native WireGuard service's last report in this run. */
  reported: boolean | undefined;
  /** The IKEv2 service's state, once it has looked for an SA that outlived the last run. */
  ikev: Ikev2State | undefined;
  /** The kill switch's rules are in place: nothing leaves outside the tunnel. */
  rulesHold: boolean;
  /** Whether the device's tunnel service can be used; when not, what puts it right. */
  service: TunnelServiceState;
}

interface Common {
  /** The tunnel flags have been read: the phase says what the device has, not only a default. */
  ready: boolean;
  proxy: ProxyView;
  /** The last failure's reason, for screens that show it; cleared by a new attempt. */
  failure: string | undefined;
  log: { lines: readonly string[]; listVisible: boolean };
  chrome: Readonly<Record<ProxyScreenRoute, ScreenChrome>>;
  tunnel: TunnelFacts;
  /** The last attempt number handed out; requests and tunnel results carry theirs. */
  attempts: number;
  /** The last disconnect request sent, and the screen it came from. */
  lastDisconnect: { attempt: number; route: ProxyScreenRoute } | undefined;
  /** The reply of the last disconnect that got one. */
  lastDisconnectReply: DisconnectResponseModel | undefined;
  /** The geo update asked for last; dropped when its attempt never came up. */
  geo: { attempt: number; dropped: boolean } | undefined;
}

export type Connecting = Common & {
  phase: 'connecting';
  attempt: number;
  route: ProxyScreenRoute;
  /** Waiting for the connect reply, for the authorisation before an automatic repeat, or for the tunnel. */
  step: 'request' | 'reauthorising' | 'tunnel';
  /** The proxy shown when the attempt began, shown again when it fails. */
  before: ProxyView;
  /** The tunnel's outcome, should it come before the reply's state. */
  early?: TunnelResult;
};

export type Disconnecting = Common & {
  phase: 'disconnecting';
  attempt: number;
  route: ProxyScreenRoute;
  /** A press while disconnecting asks to connect again once down, from this screen. */
  reconnect: ProxyScreenRoute | undefined;
};

export type ProxySessionState =
  (Common & { phase: 'disconnected' }) | (Common & { phase: 'connected' }) | Connecting | Disconnecting;

export type ProxySessionPhase = ProxySessionState['phase'];

/** What a screen read from the store when it started. */
export interface StoredProxy {
  proxy: ProxyView;
  lines: readonly string[];
}

export type ProxySessionCause =
  | { type: 'press'; route: ProxyScreenRoute }
  | { type: 'connect'; route: ProxyScreenRoute }
  | { type: 'disconnect' }
  | { type: 'cancel' }
  | { type: 'method_connect_proxy' }
  | { type: 'machine'; state: ConnectState }
  | { type: 'tunnelResult'; result: TunnelResult }
  | { type: 'flags'; flags: TunnelFlags }
  | { type: 'report'; up: boolean }
  | { type: 'ikevReport'; state: Ikev2State }
  | { type: 'killSwitch'; state: KillSwitchState }
  | { type: 'tunnelService'; state: TunnelServiceState }
  | { type: 'reauthorised'; attempt: number }
  | { type: 'retriesExhausted'; attempt: number }
  | { type: 'screenStarted'; route: ProxyScreenRoute; stored: StoredProxy }
  | { type: 'logRead'; lines: readonly string[] }
  | { type: 'clearLog' };

export type ProxySessionEffect =
  | { kind: 'connect'; attempt: number }
  | { kind: 'disconnect'; attempt: number }
  | { kind: 'geoUpdate' }
  | { kind: 'reloadLog' }
  | { kind: 'clearLog' }
  | { kind: 'toast'; text: string }
  | { kind: 'console'; line: string }
  /** Authorise again and then report `reauthorised`, or `retriesExhausted` once the rounds are used up. */
  | { kind: 'reauthoriseAndRepeat'; attempt: number }
  | { kind: 'resetRetries' }
  | { kind: 'authorise' }
  | { kind: 'storeAddress'; address: string };

export interface ReducerContext {
  /** The proxy shown for a success that names none. */
  demoProxyAddress: string;
}

export interface Reduced {
  state: ProxySessionState;
  effects: ProxySessionEffect[];
}

const NOT_TAKEN_DOWN = 'Tunnel could not be taken down';

/** What the user is told of a take-down that failed, so a tunnel may still be up. */
export function notTakenDown(reason: string | undefined): string {
  return reason ? `${NOT_TAKEN_DOWN}: ${reason}` : NOT_TAKEN_DOWN;
}
const NOT_BROUGHT_UP = 'Tunnel could not be brought up';
const NO_PROTOCOL = `${NOT_BROUGHT_UP}: no tunnel protocol is chosen`;

/** The state before any cause, for a connection machine whose current state is `machine`. */
export function initialProxySession(machine: ConnectState = new ConnectLoadingState()): ProxySessionState {
  return {
    phase: 'disconnected',
    ready: false,
    proxy: NO_PROXY,
    failure: undefined,
    log: { lines: [], listVisible: showsLogList(machine) },
    chrome: {
      '/page1': { hintShown: false, backAllowed: true },
      '/page10': { hintShown: false, backAllowed: true },
    },
    tunnel: {
      flags: undefined,
      reported: undefined,
      ikev: undefined,
      rulesHold: false,
      service: { available: true },
    },
    attempts: 0,
    lastDisconnect: undefined,
    lastDisconnectReply: undefined,
    geo: undefined,
  };
}

/**
 * Between attempts the phase is what the device has: a report of the service wins (WireGuard's
 * proves a handshake or tells of a tunnel gone; IKEv2's says whether an SA of ours may be up);
 * without one, the stored flags, which say what this app last brought up. A tunnel gone by itself
 * while the kill switch's rules hold stays connected for the user: traffic is blocked until they
 * reconnect or disconnect, and the press is their disconnect.
 */
export function settledPhase(tunnel: TunnelFacts): 'connected' | 'disconnected' {
  if (ikevUp(tunnel)) return 'connected';
  if (tunnel.reported !== undefined)
    return tunnel.reported || tunnel.rulesHold ? 'connected' : 'disconnected';
  return tunnel.flags?.wg ? 'connected' : 'disconnected';
}

/** An IKEv2 SA may be up: the service's word once it has one, else the flag. */
function ikevUp(tunnel: TunnelFacts): boolean {
  return tunnel.ikev !== undefined ? !ikevDown(tunnel.ikev) : tunnel.flags?.ikev === true;
}

/** What the main screens say, until it is put right, while the tunnel service cannot be used. */
export function tunnelServiceNotice(state: ProxySessionState): string | undefined {
  const { service } = state.tunnel;
  return service.available ? undefined : service.message;
}

/** The main screens say "Traffic is blocked until you reconnect or disconnect". */
export function trafficBlocked(state: ProxySessionState): boolean {
  const { tunnel } = state;
  return state.phase === 'connected' && tunnel.rulesHold && tunnel.reported === false && !ikevUp(tunnel);
}

function common(state: ProxySessionState): Common {
  return {
    ready: state.ready,
    proxy: state.proxy,
    failure: state.failure,
    log: state.log,
    chrome: state.chrome,
    tunnel: state.tunnel,
    attempts: state.attempts,
    lastDisconnect: state.lastDisconnect,
    lastDisconnectReply: state.lastDisconnectReply,
    geo: state.geo,
  };
}

function settle(state: ProxySessionState, patch: Partial<Common> = {}): ProxySessionState {
  const next = { ...common(state), ...patch };
  return { ...next, phase: settledPhase(next.tunnel) };
}

function flip(state: ProxySessionState, route: ProxyScreenRoute): Common['chrome'] {
  const chrome = state.chrome[route];
  return { ...state.chrome, [route]: { hintShown: false, backAllowed: !chrome.backAllowed } };
}

function startConnecting(
  state: ProxySessionState,
  route: ProxyScreenRoute,
  patch: Partial<Common> = {},
): Reduced {
  const attempt = state.attempts + 1;
  const before = state.phase === 'connecting' ? state.before : state.proxy;
  const next: Connecting = {
    ...common(state),
    failure: undefined,
    ...patch,
    attempts: attempt,
    phase: 'connecting',
    attempt,
    route,
    step: 'request',
    before,
  };
  return { state: next, effects: [{ kind: 'resetRetries' }, { kind: 'connect', attempt }] };
}

function startDisconnecting(
  state: ProxySessionState,
  route: ProxyScreenRoute,
  patch: Partial<Common> = {},
): Reduced {
  const attempt = state.attempts + 1;
  const base = { ...common(state), ...patch };
  // A cancelled attempt leaves nothing of its proxy behind.
  const cancelled = state.phase === 'connecting' ? dropAttempt(base, state) : base;
  const next: Disconnecting = {
    ...cancelled,
    attempts: attempt,
    lastDisconnect: { attempt, route },
    phase: 'disconnecting',
    attempt,
    route,
    reconnect: undefined,
  };
  return { state: next, effects: [{ kind: 'disconnect', attempt }] };
}

/** The shown proxy goes back to what it was before the attempt, and its geo update is dropped. */
function dropAttempt(base: Common, attempt: Connecting): Common {
  const geo = base.geo?.attempt === attempt.attempt ? { ...base.geo, dropped: true } : base.geo;
  return { ...base, proxy: attempt.before, geo };
}

function fail(state: Connecting, reason: string, effects: ProxySessionEffect[] = []): Reduced {
  return {
    state: settle(state, { ...dropAttempt(common(state), state), failure: reason }),
    effects: [{ kind: 'toast', text: reason }, ...effects],
  };
}

/** The end of a disconnect: what the device has, or the connect asked for meanwhile. */
function finishDisconnect(state: Disconnecting, patch: Partial<Common> = {}): Reduced {
  const settled = settle(state, patch);
  return state.reconnect === undefined
    ? { state: settled, effects: [] }
    : startConnecting(settled, state.reconnect);
}

const LOG_LIST_STATES = [
  ConnectLoadingState,
  ConnectLoadedState,
  DisconnectLoadingState,
  DisconnectLoadedState,
  UpdateLoadingState,
  UpdateLoadedState,
];

/** The log box shows its list only while the machine is loading or has just loaded one of these. */
function showsLogList(state: ConnectState): boolean {
  return LOG_LIST_STATES.some((type) => state instanceof type);
}

export function reduceProxySession(
  state: ProxySessionState,
  cause: ProxySessionCause,
  context: ReducerContext,
): Reduced {
  const unchanged: Reduced = { state, effects: [] };
  switch (cause.type) {
    case 'press': {
      const chrome = flip(state, cause.route);
      switch (state.phase) {
        case 'disconnected':
          return startConnecting(state, cause.route, { chrome });
        case 'connected':
        case 'connecting':
          return startDisconnecting(state, cause.route, { chrome });
        case 'disconnecting':
          return {
            state: { ...state, chrome, reconnect: state.reconnect === undefined ? cause.route : undefined },
            effects: [],
          };
      }
      break;
    }
    case 'connect':
      // Rules that hold after the tunnel went away are no tunnel: this is the reconnect they wait for.
      if (state.phase === 'disconnected' || trafficBlocked(state)) return startConnecting(state, cause.route);
      if (state.phase === 'disconnecting')
        return { state: { ...state, reconnect: cause.route }, effects: [] };
      return unchanged;
    case 'disconnect':
      if (state.phase === 'connected' || state.phase === 'connecting')
        return startDisconnecting(state, state.phase === 'connecting' ? state.route : '/page1');
      if (state.phase === 'disconnecting') return { state: { ...state, reconnect: undefined }, effects: [] };
      return unchanged;
    case 'cancel':
      if (state.phase === 'connecting') return startDisconnecting(state, state.route);
      if (state.phase === 'disconnecting') return { state: { ...state, reconnect: undefined }, effects: [] };
      return unchanged;
    case 'method_connect_proxy': {
      // The personal proxy's connect: a new attempt with its tunnel, whatever runs now.
      const chrome = flip(state, '/page1');
      if (state.phase === 'disconnecting')
        return { state: { ...state, chrome, reconnect: '/page1' }, effects: [] };
      return startConnecting(state, '/page1', { chrome });
    }
    case 'machine':
      return onMachineState(state, cause.state, context);
    case 'tunnelResult':
      return onTunnelResult(state, cause.result);
    case 'tunnelService':
      return { state: { ...state, tunnel: { ...state.tunnel, service: cause.state } }, effects: [] };
    case 'flags':
    case 'report':
    case 'ikevReport':
    case 'killSwitch': {
      const tunnel =
        cause.type === 'flags'
          ? { ...state.tunnel, flags: cause.flags }
          : cause.type === 'report'
            ? { ...state.tunnel, reported: cause.up }
            : cause.type === 'ikevReport'
              ? { ...state.tunnel, ikev: cause.state }
              : { ...state.tunnel, rulesHold: cause.state.holding };
      const ready = state.ready || cause.type === 'flags';
      if (state.phase === 'connected' || state.phase === 'disconnected')
        return { state: settle(state, { tunnel, ready }), effects: [] };
      return { state: { ...state, tunnel, ready }, effects: [] };
    }
    case 'reauthorised':
      if (state.phase !== 'connecting' || state.attempt !== cause.attempt || state.step !== 'reauthorising')
        return unchanged;
      return { state: { ...state, step: 'request' }, effects: [{ kind: 'connect', attempt: state.attempt }] };
    case 'retriesExhausted':
      if (state.phase !== 'connecting' || state.attempt !== cause.attempt) return unchanged;
      return fail(state, SESSION_NOT_RESTORED);
    case 'screenStarted': {
      const { route, stored } = cause;
      const chrome = {
        ...state.chrome,
        [route]: {
          hintShown: stored.proxy.address === '',
          // "/page1" keeps its back hold for the run; each "/page10" starts with its own.
          backAllowed: route === '/page10' ? true : state.chrome[route].backAllowed,
        },
      };
      const idle = state.phase === 'connected' || state.phase === 'disconnected';
      const log = { ...state.log, lines: stored.lines };
      return { state: { ...state, chrome, log, ...(idle && { proxy: stored.proxy }) }, effects: [] };
    }
    case 'logRead':
      return { state: { ...state, log: { ...state.log, lines: cause.lines } }, effects: [] };
    case 'clearLog':
      return { state: { ...state, log: { ...state.log, lines: [] } }, effects: [{ kind: 'clearLog' }] };
  }
  return unchanged;
}

function onMachineState(state: ProxySessionState, machine: ConnectState, context: ReducerContext): Reduced {
  const withLog: ProxySessionState = { ...state, log: { ...state.log, listVisible: showsLogList(machine) } };
  // Replies of attempts given up (cancelled or superseded) change nothing but the log.
  const attemptOf = (attempt: number) =>
    withLog.phase === 'connecting' && withLog.attempt === attempt ? withLog : undefined;

  if (machine instanceof ConnectLoadedState) {
    const reload: ProxySessionEffect = { kind: 'reloadLog' };
    const connecting = attemptOf(machine.attempt);
    return connecting
      ? onConnectReply(connecting, machine, context, reload)
      : { state: withLog, effects: [reload] };
  }
  if (machine instanceof ConnectErrorState) {
    const connecting = attemptOf(machine.attempt);
    if (!connecting) return { state: withLog, effects: [] };
    return fail(
      connecting,
      connecting.route === '/page10' && machine.transport ? CHECK_CONNECTION : machine.error,
    );
  }
  if (machine instanceof DisconnectLoadedState) {
    const kept = { ...withLog, lastDisconnectReply: machine.model };
    const reload: ProxySessionEffect = { kind: 'reloadLog' };
    // Nothing to wait for when no tunnel operation was started for it.
    if (kept.phase === 'disconnecting' && kept.attempt === machine.attempt && !machine.tunnelStarted) {
      const finished = finishDisconnect(kept);
      return { state: finished.state, effects: [reload, ...finished.effects] };
    }
    return { state: kept, effects: [reload] };
  }
  if (machine instanceof DisconnectErrorState) {
    const last = withLog.lastDisconnect;
    if (last?.attempt !== machine.attempt) return { state: withLog, effects: [] };
    const effects: ProxySessionEffect[] = [
      { kind: 'console', line: `DisconnectErrorState - ${machine.error}` },
      { kind: 'toast', text: machine.error },
    ];
    // "/page1" authorises again when the last disconnect reply it kept said the session is gone.
    const lastReply = withLog.lastDisconnectReply;
    if (
      last.route === '/page1' &&
      lastReply?.status === 'ERROR' &&
      lastReply.message === Messages.unknownSession
    )
      effects.push({ kind: 'authorise' });
    const failed = { ...withLog, failure: machine.error };
    // The tunnel was left as it was, unless the request cancelled a connect and took it down.
    if (failed.phase === 'disconnecting' && failed.attempt === machine.attempt && !machine.tunnelStarted) {
      const finished = finishDisconnect(failed);
      return { state: finished.state, effects: [...effects, ...finished.effects] };
    }
    return { state: failed, effects };
  }
  if (machine instanceof UpdateLoadedState) {
    const effects: ProxySessionEffect[] = [{ kind: 'reloadLog' }];
    if (withLog.geo?.dropped) return { state: { ...withLog, geo: undefined }, effects };
    const flagPath = logic_data_flags(machine.model.data?.ct ?? '');
    const proxy = { ...withLog.proxy, details: detailsOfUpdate(machine.model), flagPath };
    return { state: { ...withLog, proxy }, effects };
  }
  if (machine instanceof UpdateErrorState) {
    return { state: withLog, effects: [{ kind: 'toast', text: CHECK_CONNECTION }] };
  }
  return { state: withLog, effects: [] };
}

function onConnectReply(
  state: Connecting,
  machine: ConnectLoadedState,
  context: ReducerContext,
  reload: ProxySessionEffect,
): Reduced {
  const reply = machine.model;
  const ok = reply.status === 'OK';
  const effects: ProxySessionEffect[] = [reload];
  let next: Connecting = state;
  if (state.route === '/page10') {
    const address = ok ? proxyAddressOf(reply, context.demoProxyAddress) : textForm(reply.data?.bkIp);
    next = { ...next, proxy: { ...next.proxy, address }, geo: { attempt: state.attempt, dropped: false } };
    effects.push({ kind: 'geoUpdate' });
  } else if (ok) {
    const address = proxyAddressOf(reply, context.demoProxyAddress);
    next = { ...next, proxy: { ...next.proxy, address }, geo: { attempt: state.attempt, dropped: false } };
    effects.push({ kind: 'resetRetries' }, { kind: 'geoUpdate' });
  } else if (isSessionRefusal(reply.message)) {
    return {
      state: { ...next, step: 'reauthorising' },
      effects: [...effects, { kind: 'reauthoriseAndRepeat', attempt: state.attempt }],
    };
  } else {
    effects.push({ kind: 'resetRetries' });
  }
  if (!ok) {
    // A refusal hands out no tunnel; the reply's own details stay on "/page10".
    const settled = settle(next, { failure: reply.message });
    return {
      state: settled,
      effects: reply.message === '' ? effects : [...effects, { kind: 'toast', text: reply.message }],
    };
  }
  if (!machine.tunnelStarted) {
    const failed = fail(next, NO_PROTOCOL);
    return { state: failed.state, effects: [...effects, ...failed.effects] };
  }
  const waiting: Connecting = { ...next, step: 'tunnel', early: undefined };
  if (!next.early) return { state: waiting, effects };
  const decided = onTunnelResult(waiting, next.early);
  return { state: decided.state, effects: [...effects, ...decided.effects] };
}

/**
 * A WireGuard result is the native side's word on the tunnel: a connect that succeeded proved a
 * handshake, a disconnect that succeeded left none, and one that failed may have left a tunnel up
 * (the screen never says disconnected then). A failed connect leaves the last word standing: a
 * refused map changes nothing on the device, and a bring-up that fails removes what it made.
 * An IKEv2 success is the service's word too; after a failure its own state report tells.
 */
function learnFromResult(tunnel: TunnelFacts, result: TunnelResult): TunnelFacts {
  if (result.protocol === 'ikev2') {
    if (!result.ok || tunnel.ikev === undefined) return tunnel;
    return { ...tunnel, ikev: result.operation === 'connect' ? 'connected' : 'disconnected' };
  }
  if (result.ok) return { ...tunnel, reported: result.operation === 'connect' };
  return result.operation === 'disconnect' ? { ...tunnel, reported: true } : tunnel;
}

function onTunnelResult(prior: ProxySessionState, result: TunnelResult): Reduced {
  const state: ProxySessionState = { ...prior, tunnel: learnFromResult(prior.tunnel, result) };
  if (state.phase === 'connecting' && result.operation === 'connect' && result.attempt === state.attempt) {
    if (state.step !== 'tunnel') return { state: { ...state, early: result }, effects: [] };
    if (result.ok) {
      const effects: ProxySessionEffect[] =
        state.route === '/page1' ? [{ kind: 'storeAddress', address: state.proxy.address }] : [];
      return { state: settle(state), effects };
    }
    // Cancelled by a take-down from elsewhere (the settings' protocol switch): no toast of its own.
    if (result.cancelled) return { state: settle(state, dropAttempt(common(state), state)), effects: [] };
    return fail(state, result.reason ? `${NOT_BROUGHT_UP}: ${result.reason}` : NOT_BROUGHT_UP);
  }
  if (
    state.phase === 'disconnecting' &&
    result.operation === 'disconnect' &&
    result.attempt === state.attempt
  ) {
    if (result.ok) return finishDisconnect(state);
    const reason = notTakenDown(result.reason);
    return { state: settle(state, { failure: reason }), effects: [{ kind: 'toast', text: reason }] };
  }
  // Someone else's outcome: between attempts the phase follows what it taught. A failed take-down's
  // reason stays on the screen; its toast is for the screen that asked for it (settings, logout).
  const idle = state.phase === 'connected' || state.phase === 'disconnected';
  if (!idle) return { state, effects: [] };
  const failedTakeDown = result.operation === 'disconnect' && !result.ok;
  return {
    state: settle(state, failedTakeDown ? { failure: notTakenDown(result.reason) } : {}),
    effects: [],
  };
}
