// The host's end of the privileged tunnel service: the WireGuard, IKEv2 and kill switch services as
// the host's channel knows them, each call forwarded over the service's socket. While the service
// cannot be reached every call fails with a PlatformError that says how to put it right, the access
// state says the same for the app's main screens, and the socket is tried again every few seconds.
import { existsSync } from 'node:fs';
import { type Socket, createConnection } from 'node:net';
import { userInfo } from 'node:os';
import { type RpcError, check, parseMessageOf } from '../../src/platform/channel/protocol';
import { isPlatformErrorCode } from '../../src/platform/errors';
import type { Ikev2State, KillSwitchState } from '../../src/platform/ports';
import { failureText } from '../../src/shared/failureText';
import { Listeners } from '../../src/shared/listeners';
import type { Log } from '../log';
import {
  ServiceError,
  type TunnelAccess,
  type TunnelServiceState,
  type TunnelServices,
  type TunnelStateReport,
} from '../tunnel/services';
import { readLines, writeLine } from './lines';
import {
  MAX_TUNNEL_MESSAGE_BYTES,
  TUNNEL_SERVICE_PROTOCOL,
  type TunnelServiceMethod,
  type TunnelServiceNotification,
  type TunnelServiceNotificationParams,
  type TunnelServiceParams,
  type TunnelServiceResult,
  tunnelServiceMethods,
  tunnelServiceNotifications,
} from './protocol';

/**
 * Both time limits are optional: an unset retryMs means 2000 ms between attempts and an unset
 * answerTimeoutMs means 5000 ms for the service to answer.
 */
export interface TunnelServiceClientOptions {
  socketPath: string;
  /** The group whose members may use the service, for the message that says how to join it. */
  group: string;
  log: Log;
  /** How often an unreachable service is tried again. */
  retryMs?: number;
  /** How long the service may take to say who it is once connected. */
  answerTimeoutMs?: number;
}

/**
 * The three services and the access state share one socket, so closing the client or any one of
 * its services ends them all.
 */
export interface TunnelServiceClient {
  services: TunnelServices;
  access: TunnelAccess;
  /** Settles once the first attempt to reach the service has. */
  ready: Promise<void>;
  close(): Promise<void>;
}

/** Where an installed service's unit lives (scripts/install-tunnel-service.sh). */
export const SYSTEMD_UNIT = 'parlivex-tunnel.service';
const UNIT_FILE = `/etc/systemd/system/${SYSTEMD_UNIT}`;

/**
 * The unit file is looked for on each call, so a service installed while the host runs changes the
 * advice in the next message: systemctl with the unit, the npm script without it.
 */
function startCommand(): string {
  return existsSync(UNIT_FILE) ? `sudo systemctl start ${SYSTEMD_UNIT}` : 'sudo npm run tunnel-service';
}

/**
 * userInfo throws when the user id has no account entry. The text then falls back to a shell
 * variable, which the user's own shell fills in when the command is pasted.
 */
function currentUser(): string {
  try {
    return userInfo().username;
  } catch {
    return '"$USER"';
  }
}

type Unavailable = Extract<TunnelServiceState, { available: false }>;

/**
 * The reason follows "The tunnel service" in the sentence, so it must start with a verb: "does not
 * answer" gives "The tunnel service does not answer: start it with ...".
 */
const absent = (why = 'is not running'): Unavailable => ({
  available: false,
  reason: 'absent',
  message: `The tunnel service ${why}: start it with "${startCommand()}"`,
});

const noAccess = (group: string, why: string): Unavailable => ({
  available: false,
  reason: 'no-access',
  message:
    `${why}: add your user to the group ${group} with "sudo usermod -aG ${group} ${currentUser()}", ` +
    'then log in again',
});

/**
 * Only a refusal of access becomes "permission-denied"; an absent service and one of another
 * protocol version share the other code and differ in their message.
 */
function errorOf(state: Unavailable): ServiceError {
  return new ServiceError(
    state.reason === 'no-access' ? 'permission-denied' : 'tunnel-service-unavailable',
    state.message,
  );
}

/**
 * Sorts connect errors by what the user can do about them. EACCES and EPERM lead to the group
 * advice; a missing socket file or one nobody listens on means the service is not running.
 * Anything else keeps its code in the text: ETIMEDOUT gives "cannot be reached (ETIMEDOUT)".
 */
function stateForConnectError(error: NodeJS.ErrnoException, group: string): Unavailable {
  if (error.code === 'EACCES' || error.code === 'EPERM')
    return noAccess(group, 'You may not use the tunnel service');
  if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED' || error.code === 'ENOTDIR') return absent();
  return absent(`cannot be reached (${error.code ?? error.message})`);
}

/**
 * A call waiting for its answer. The method is kept because a response carries only the id, and
 * the result has to be checked against that method's schema.
 */
interface Pending {
  method: TunnelServiceMethod;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

/**
 * Two available states are equal, two unavailable ones only when their messages match. Repeated
 * failures with the same text therefore neither log nor notify again, while a changed cause does.
 */
const sameState = (a: TunnelServiceState, b: TunnelServiceState) =>
  a.available === b.available && (a.available || (!b.available && a.message === b.message));

/**
 * Keeps the last known state of the tunnel, IKEv2 and the kill switch beside the connection, so
 * the synchronous getters answer without asking the service. Those values outlive a lost
 * connection and are brought up to date by the next snapshot.
 */
export function connectTunnelService(options: TunnelServiceClientOptions): TunnelServiceClient {
  const { socketPath, group, log } = options;
  const retryMs = options.retryMs ?? 2000;
  const answerTimeoutMs = options.answerTimeoutMs ?? 5000;

  let access: TunnelServiceState = absent();
  /** The first attempt's outcome is always said, even when it is the absence assumed until then. */
  let accessKnown = false;
  const accessListeners = new Listeners<TunnelServiceState>((error) =>
    log.error(`tunnel service access listener failed: ${failureText(error)}`),
  );
  let wireguardReport: TunnelStateReport | null = null;
  let ikev2State: Ikev2State = 'disconnected';
  let killSwitchState: KillSwitchState = { armed: false, holding: false };
  const reports = new Listeners<TunnelStateReport>((error) =>
    log.error(`tunnel state listener failed: ${failureText(error)}`),
  );
  const ikev2Listeners = new Listeners<Ikev2State>((error) =>
    log.error(`IKEv2 state listener failed: ${failureText(error)}`),
  );
  const killSwitchListeners = new Listeners<KillSwitchState>((error) =>
    log.error(`kill switch listener failed: ${failureText(error)}`),
  );

  /** The connection the service accepted (its snapshot arrived); undefined while there is none. */
  let live: Socket | undefined;
  // The attempt under way, shared by the retry timer, waiting calls and close().
  let attempt: Promise<void> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let closed = false;
  // Tells the first accepted snapshot from one after a reconnect; it is never reset.
  let connectedBefore = false;
  // Ids go on counting across reconnects, so an id is not used twice in this client's life.
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function setAccess(next: TunnelServiceState): void {
    if (accessKnown && sameState(access, next)) return;
    accessKnown = true;
    access = next;
    if (next.available) log.info(`Connected to the tunnel service at ${socketPath}.`);
    else log.warn(next.message);
    accessListeners.emit(next);
  }

  function setIkev2(state: Ikev2State): void {
    if (state === ikev2State) return;
    ikev2State = state;
    ikev2Listeners.emit(state);
  }

  // Compares field by field because each message brings a new object. Listeners and getters
  // receive copies, so changing one leaves the kept state alone.
  function setKillSwitch(state: KillSwitchState): void {
    if (state.armed === killSwitchState.armed && state.holding === killSwitchState.holding) return;
    killSwitchState = { armed: state.armed, holding: state.holding };
    killSwitchListeners.emit({ ...killSwitchState });
  }

  // Unlike the other two setters this one passes on every report, even one equal to the last.
  function report(next: TunnelStateReport): void {
    wireguardReport = { tunnelName: next.tunnelName, tunnelState: next.tunnelState };
    reports.emit({ ...wireguardReport });
  }

  // Sets no timer when one is waiting, a connection is live or the client is closed. The callback
  // clears `retry` before it starts the attempt; otherwise the end of that attempt could not
  // schedule the next.
  function scheduleRetry(): void {
    if (closed || retry !== undefined || live !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      void reach();
    }, retryMs);
    // The wait for the next attempt must not keep the process alive by itself.
    retry.unref();
  }

  /** The service went away: its calls under way fail, and it is looked for again. */
  function lost(socket: Socket): void {
    // Sockets that were never accepted, or are no longer the live one, close without touching the
    // calls under way.
    if (live !== socket) return;
    // Cleared before scheduleRetry, which does nothing while a connection counts as live.
    live = undefined;
    const gone = new ServiceError(
      'tunnel-service-unavailable',
      `The tunnel service stopped during the operation: start it with "${startCommand()}"`,
    );
    for (const call of pending.values()) call.reject(gone);
    pending.clear();
    // After close() the pending calls have still been rejected above, but no absence is announced
    // and no retry starts.
    if (closed) return;
    setAccess(absent());
    scheduleRetry();
  }

  function onNotification<N extends TunnelServiceNotification>(
    name: N,
    params: TunnelServiceNotificationParams<TunnelServiceNotification>,
  ): void {
    switch (name) {
      case 'wireguard.onStateChange':
        return report(params as TunnelServiceNotificationParams<'wireguard.onStateChange'>);
      case 'ikev2.state':
        return setIkev2((params as TunnelServiceNotificationParams<'ikev2.state'>).state);
      case 'killSwitch.state':
        return setKillSwitch(params as TunnelServiceNotificationParams<'killSwitch.state'>);
    }
  }

  // An answer whose id is not a number or has no waiting call is dropped. Otherwise the call is
  // removed first and then settled once, by the error or by the checked result.
  function onResponse(id: unknown, outcome: { result?: unknown; error?: RpcError }): void {
    const call = typeof id === 'number' ? pending.get(id) : undefined;
    if (!call) return;
    pending.delete(id as number);
    if (outcome.error) {
      // Codes the app does not know become "internal", so callers see only platform error codes;
      // the service's message is kept either way.
      const code = outcome.error.data?.code;
      call.reject(
        new ServiceError(
          code !== undefined && isPlatformErrorCode(code) ? code : 'internal',
          outcome.error.message,
        ),
      );
      return;
    }
    const result = check(tunnelServiceMethods[call.method].result, outcome.result);
    if (result.ok) call.resolve(result.value);
    else
      call.reject(
        new ServiceError(
          'internal',
          `The tunnel service answered ${call.method} with something unfit: ${result.message}`,
        ),
      );
  }

  /** One attempt to reach the service; resolves once it accepted, refused or could not be reached. */
  function reach(): Promise<void> {
    // Callers that arrive during an attempt get the same promise instead of opening another
    // socket. It resolves on failure too: the outcome is read from `live` and `access`, not from a
    // rejection.
    attempt ??= new Promise<void>((resolve) => {
      const socket = createConnection(socketPath);
      let settled = false;
      // The first outcome wins. A refused connection emits "error" and then "close", and the plain
      // absence from "close" must not replace the more exact cause. Access is set before the
      // promise resolves, so a waiting call finds the reason in place.
      const settle = (state: TunnelServiceState) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        setAccess(state);
        resolve();
      };
      const timer = setTimeout(() => {
        settle(absent('does not answer'));
        socket.destroy();
      }, answerTimeoutMs);
      // Also needed after the attempt has settled: Node throws an "error" event that has no
      // listener. The "close" that follows does the cleaning up.
      socket.on('error', (error: NodeJS.ErrnoException) => settle(stateForConnectError(error, group)));
      socket.on('close', () => {
        settle(absent());
        lost(socket);
      });
      readLines(
        socket,
        MAX_TUNNEL_MESSAGE_BYTES,
        (line) => {
          const parsed = parseMessageOf(tunnelServiceNotifications, line);
          if (!parsed.ok)
            return log.warn(`The tunnel service sent a message that does not fit: ${parsed.message}`);
          const message = parsed.value;
          if (message.type === 'response') return onResponse(message.message.id, message.message);
          if (message.name === 'service.refused') {
            const { message: why } = message.params as TunnelServiceNotificationParams<'service.refused'>;
            return settle(noAccess(group, why));
          }
          if (message.name === 'service.snapshot') {
            const snapshot = message.params as TunnelServiceNotificationParams<'service.snapshot'>;
            // Checked before anything in the snapshot is taken over. The "close" event of the
            // destroyed socket comes later, so "incompatible" is settled first and stands.
            if (snapshot.protocol !== TUNNEL_SERVICE_PROTOCOL) {
              socket.destroy();
              return settle({
                available: false,
                reason: 'incompatible',
                message:
                  `The tunnel service speaks another version (${snapshot.protocol}, this app ${TUNNEL_SERVICE_PROTOCOL}): ` +
                  `restart it from this version with "${startCommand()}"`,
              });
            }
            // Must be set before settling: calls that waited for the attempt read it next, and the
            // retry at the attempt's end is skipped because of it.
            live = socket;
            // The first snapshot is what `snapshot()` gives; one after a reconnect is news to pass on.
            if (!connectedBefore) wireguardReport = snapshot.wireguard;
            else if (snapshot.wireguard) report(snapshot.wireguard);
            // A restarted service that found no tunnel of ours: the one last heard of is gone.
            else if (wireguardReport?.tunnelState) report({ ...wireguardReport, tunnelState: false });
            connectedBefore = true;
            setIkev2(snapshot.ikev2);
            setKillSwitch(snapshot.killSwitch);
            return settle({ available: true });
          }
          onNotification(message.name, message.params as never);
        },
        () => {
          // Destroying the socket leads to its "close" event, which fails the calls under way on a
          // live connection and has the service looked for again.
          log.warn('The tunnel service sent a message larger than the limit; reconnecting.');
          socket.destroy();
        },
      );
    }).finally(() => {
      // Cleared before the retry is scheduled, so the next reach() opens a new socket instead of
      // returning this finished promise.
      attempt = undefined;
      scheduleRetry();
    });
    return attempt;
  }

  // Sends one request and waits for its answer. There is no time limit per call: it ends with a
  // response or, when the connection goes, with the rejection in lost().
  async function call<M extends TunnelServiceMethod>(
    method: M,
    params: TunnelServiceParams<M>,
  ): Promise<TunnelServiceResult<M>> {
    if (closed) throw new ServiceError('tunnel-service-unavailable', 'The desktop service is stopping');
    // An absent service is tried at once: it may have started since the last look.
    if (live === undefined) await reach();
    const socket = live;
    // The failed attempt left its reason in `access`, so the caller gets the same message as the
    // app's screens. Should access still say available with no connection left, plain absence is
    // reported.
    if (socket === undefined) throw errorOf(access.available ? absent() : access);
    const id = nextId++;
    return new Promise<TunnelServiceResult<M>>((resolve, reject) => {
      // Registered before the line is written, so the answer finds its call.
      pending.set(id, { method, resolve: resolve, reject });
      writeLine(socket, { jsonrpc: '2.0', id, method, params });
    });
  }
  const done = (promise: Promise<unknown>) => promise.then(() => undefined);

  let closing: Promise<void> | undefined;
  // Repeated calls share one promise, as each of the three services offers this same function. An
  // attempt under way is waited for, up to the answer time limit, because it may still produce a
  // live socket that has to be destroyed.
  const close = () => {
    closing ??= (async () => {
      closed = true;
      clearTimeout(retry);
      await attempt;
      live?.destroy();
    })();
    return closing;
  };

  const services: TunnelServices = {
    wireguard: {
      initialize: () => done(call('wireguard.initialize', {})),
      requestPermission: () => done(call('wireguard.requestPermission', {})),
      setState: (params) => done(call('wireguard.setState', params)),
      snapshot: () => wireguardReport && { ...wireguardReport },
      onStateChange: (listener) => reports.add(listener),
      close,
    },
    ikev2: {
      prepare: () => done(call('ikev2.prepare', {})),
      connect: (name, server, user, password) =>
        done(call('ikev2.connect', { name, server, user, password })),
      disconnect: () => done(call('ikev2.disconnect', {})),
      state: () => ikev2State,
      onState: (listener) => ikev2Listeners.add(listener),
      close,
    },
    killSwitch: {
      async setBlocking(enabled, serviceOrigins = []) {
        const state = await call('killSwitch.setBlocking', { enabled, serviceOrigins });
        // The answer updates the kept state at once, so state() is right as soon as this resolves;
        // a notification with the same values then changes nothing.
        setKillSwitch(state);
        return { ...killSwitchState };
      },
      state: () => ({ ...killSwitchState }),
      onState: (listener) => killSwitchListeners.add(listener),
      discover: () => done(call('killSwitch.discover', {})),
      close,
    },
  };

  // Building the result starts the first attempt through `ready`, so the client connects without
  // waiting for a call.
  return {
    services,
    access: { state: () => access, onState: (listener) => accessListeners.add(listener) },
    ready: reach(),
    close,
  };
}
