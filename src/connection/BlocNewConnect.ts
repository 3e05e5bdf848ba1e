import type { Apiclient } from '../api/Apiclient';
import type { SearchResponseModel } from '../models/advancedSearch/SearchResponseModel';
import type { ResponseBalance } from '../models/balance/ResponseBalance';
import type { ConnectResponseModel } from '../models/connect/ConnectResponseModel';
import type { DisconnectResponseModel } from '../models/disconnect/DisconnectResponseModel';
import type { PingResponseModel } from '../models/ping/PingResponseModel';
import type { UpdateResponseModel } from '../models/update/UpdateResponseModel';
import { SocketError, TimeoutError } from '../platform/errors';
import type { DebugConsolePort } from '../platform/ports';
import { Keys } from '../shared/keys';
import { Messages } from '../shared/serviceMessages';
import type { SharedPreferencesUtil } from '../savingData/SharedPreferencesUtil';
import { logic_data_flags } from '../shared/flags';
import { Bloc } from '../state/Bloc';
import { runCall } from '../state/content/runCall';
import { failureText } from '../shared/failureText';
import { type TunnelProtocol, tunnelProtocol } from '../shared/protocolChoice';
import type { PingClass } from './checkInternet/PingClass';
import type { ConnectionManger, ResultCallback, TunnelOperationOptions } from './connection_manger';
import { replyStartsTunnel } from './tunnelConfiguration';

/**
 * After this disconnect reply the tunnel's session holds no tunnel: the service ended it, or the
 * session itself is gone. Later disconnects then go under the stored session.
 */
function endsTunnelSession(reply: DisconnectResponseModel): boolean {
  return (
    reply.status === 'OK' ||
    reply.message === Messages.unknownSession ||
    reply.message === Messages.sessionTimeout
  );
}

export abstract class ConnectEvent {}
/** `attempt` tags the states and the tunnel outcome of this request, so its sender can follow it. */
export class LoadConnectEvent extends ConnectEvent {
  constructor(readonly attempt = 0) {
    super();
  }
}
export class LoadDisconnectEvent extends ConnectEvent {
  constructor(readonly attempt = 0) {
    super();
  }
}
export class LoadUpdateEvent extends ConnectEvent {}
export class LoadBalanceEvent extends ConnectEvent {}
export class LoadPingEvent extends ConnectEvent {}
export class LoadAdvancedSearchEvent extends ConnectEvent {}

export abstract class ConnectState {}
export class ConnectLoadingState extends ConnectState {}
export class ConnectLoadedState extends ConnectState {
  constructor(
    readonly model: ConnectResponseModel,
    readonly attempt = 0,
    /** A tunnel operation was started for this reply: its result carries the same attempt. */
    readonly tunnelStarted = false,
  ) {
    super();
  }
}
export class ConnectErrorState extends ConnectState {
  constructor(
    readonly error: string,
    readonly attempt = 0,
    /** The request got no answer (no network, refused, timed out), as opposed to a refusal. */
    readonly transport = false,
  ) {
    super();
  }
}
export class DisconnectLoadingState extends ConnectState {}
export class DisconnectLoadedState extends ConnectState {
  constructor(
    readonly model: DisconnectResponseModel,
    readonly attempt = 0,
    /** A tunnel operation was started for this request: its result carries the same attempt. */
    readonly tunnelStarted = false,
  ) {
    super();
  }
}
export class DisconnectErrorState extends ConnectState {
  constructor(
    readonly error: string,
    readonly attempt = 0,
    /** The tunnel was taken down all the same (the request cancelled a connect under way). */
    readonly tunnelStarted = false,
  ) {
    super();
  }
}
export class UpdateLoadingState extends ConnectState {}
export class UpdateLoadedState extends ConnectState {
  constructor(readonly model: UpdateResponseModel) {
    super();
  }
}
/** Carries no reason: the text is always empty. */
export class UpdateErrorState extends ConnectState {
  constructor(readonly error = '') {
    super();
  }
}
export class BalanceLoadingState extends ConnectState {}
export class BalanceLoadedState extends ConnectState {
  constructor(readonly model: ResponseBalance) {
    super();
  }
}
/** Carries no reason: the text is always empty. */
export class BalanceErrorState extends ConnectState {
  constructor(readonly error = '') {
    super();
  }
}
export class PingLoadingState extends ConnectState {}
export class PingLoadedState extends ConnectState {
  constructor(readonly model: PingResponseModel) {
    super();
  }
}
/** Carries no reason: the text is always empty. */
export class PingErrorState extends ConnectState {
  constructor(readonly error = '') {
    super();
  }
}
export class AdvancedSearchLoadingState extends ConnectState {}
export class AdvancedSearchLoadedState extends ConnectState {
  constructor(readonly model: SearchResponseModel) {
    super();
  }
}
export class AdvancedSearchErrorState extends ConnectState {
  constructor(readonly error: string) {
    super();
  }
}

/**
 * The machine behind the main proxy screens: connect, disconnect and geo update run the service
 * call, store what the reply carries, log it, and start or stop the tunnel and the reachability
 * check. The tunnel's outcome never becomes a state; it reaches the status flags and the manager's
 * result listeners, tagged with the request's attempt.
 */
export class BlocNewConnect extends Bloc<ConnectEvent, ConnectState> {
  /** Connect requests whose tunnel has not been started (or given up) yet. */
  private connectsUnderWay = 0;
  /** The last connect or disconnect call; the next one goes out once it has been answered and logged. */
  private sessionCalls: Promise<unknown> = Promise.resolve();
  private sessionCallsOut = 0;

  constructor(
    private readonly apiclient: Apiclient,
    private readonly prefs: SharedPreferencesUtil,
    readonly pingClass: PingClass,
    readonly manager: ConnectionManger,
  ) {
    super(new ConnectLoadingState());

    this.on(LoadConnectEvent, async ({ attempt }, emit) => {
      // A disconnect that comes in before the tunnel starts cancels this connect.
      const epoch = this.manager.connectEpoch;
      this.connectsUnderWay += 1;
      try {
        emit(new ConnectLoadingState());
        const answered = this.inTurn(async () => {
          // The tunnel the reply hands out is in the service's record of the session it was asked
          // under; an authorisation that replaces the stored session meanwhile must not lose it.
          let session: string | null = null;
          const reply = await this.apiclient.getConnect((sent) => (session = sent));
          // The protocol choice is read alongside the writes. Issued in this order, the store
          // applies the writes so; waited for together, they reach the disk in one write, not two.
          const protocol = this.protocolChoice();
          const writes = await Promise.allSettled([
            this.prefs.saveDataMethodConnect(reply),
            this.prefs.saveLogConnect(reply),
            replyStartsTunnel(reply) && session !== null
              ? this.prefs.saveData(Keys.ssidTunnel, session)
              : undefined,
          ]);
          // The first failure in that order is the one reported.
          for (const write of writes) if (write.status === 'rejected') throw write.reason;
          return { reply, protocol };
        });
        let reply: ConnectResponseModel;
        let protocol: Promise<TunnelProtocol | undefined>;
        try {
          ({ reply, protocol } = await answered);
        } catch (error) {
          const text = failureText(error);
          this.debug.write(`ConnectErrorState - ${text}`);
          emit(
            new ConnectErrorState(
              text,
              attempt,
              error instanceof TimeoutError || error instanceof SocketError,
            ),
          );
          return;
        }
        // Only a success hands out a connection; a refusal is stored and logged, nothing more.
        const started =
          replyStartsTunnel(reply) &&
          epoch === this.manager.connectEpoch &&
          (await this.runProtocolConnection({ attempt, epoch }, protocol));
        if (started && epoch === this.manager.connectEpoch) this.pingClass.startInetCheck();
        emit(new ConnectLoadedState(reply, attempt, started));
      } finally {
        this.connectsUnderWay -= 1;
      }
    });

    this.on(LoadDisconnectEvent, async ({ attempt }, emit) => {
      // A press while connecting: the tunnel coming up goes down at once, not after the reply.
      const cancelling = this.connectsUnderWay > 0 || this.manager.connectPending;
      if (cancelling) this.manager.cancelConnects();
      emit(new DisconnectLoadingState());
      // It goes under the session the tunnel was handed out under (see getDisconnect).
      const answered = this.inTurn(async () => {
        const reply = await this.apiclient.getDisconnect();
        await Promise.all([
          this.prefs.saveLogDisconnect(reply),
          endsTunnelSession(reply) ? this.prefs.removeData(Keys.ssidTunnel) : undefined,
        ]);
        return reply;
      });
      let tunnelStarted = cancelling && (await this.runProtocolDisconnection({ attempt }));
      let reply: DisconnectResponseModel;
      try {
        reply = await answered;
      } catch (error) {
        emit(new DisconnectErrorState(failureText(error), attempt, tunnelStarted));
        return;
      }
      if (!cancelling) tunnelStarted = await this.runProtocolDisconnection({ attempt });
      this.pingClass.stopInetCheck();
      emit(new DisconnectLoadedState(reply, attempt, tunnelStarted));
    });

    this.on(LoadUpdateEvent, async (_, emit) => {
      emit(new UpdateLoadingState());
      let reply: UpdateResponseModel;
      try {
        reply = await this.apiclient.getUpdate();
        await this.prefs.saveDataMethodUpdate(reply);
        const code = (await this.prefs.getData(Keys.ctFlag)) ?? '';
        await this.prefs.saveDataFlagsAll(logic_data_flags(code));
        await this.prefs.saveLogUpdate(reply);
      } catch {
        emit(new UpdateErrorState());
        return;
      }
      emit(new UpdateLoadedState(reply));
    });

    this.on(LoadBalanceEvent, (_, emit) =>
      runCall(
        emit,
        new BalanceLoadingState(),
        async () => {
          const reply = await this.apiclient.getBalance();
          this.debug.write(`responseBalance - ${JSON.stringify(reply)}`);
          return reply;
        },
        (m) => new BalanceLoadedState(m),
        () => new BalanceErrorState(),
      ),
    );

    this.on(LoadPingEvent, (_, emit) =>
      runCall(
        emit,
        new PingLoadingState(),
        () => this.apiclient.getDataPing(),
        (m) => new PingLoadedState(m),
        () => new PingErrorState(),
      ),
    );

    this.on(LoadAdvancedSearchEvent, (_, emit) =>
      runCall(
        emit,
        new AdvancedSearchLoadingState(),
        () => this.apiclient.getAdvancedSearch(),
        (m) => new AdvancedSearchLoadedState(m),
        (e) => new AdvancedSearchErrorState(e),
      ),
    );
  }

  /**
   * Connect and disconnect calls, with their store writes and log lines, run in the order of their
   * events: the back end's record of the tunnel session must see a cancel's disconnect after the
   * connect it cancels, never before, and the log must say so in that order.
   */
  private inTurn<T>(call: () => Promise<T>): Promise<T> {
    // With none out, it goes out at once, as it would without the ordering.
    const result = this.sessionCallsOut === 0 ? call() : this.sessionCalls.then(call);
    this.sessionCallsOut += 1;
    this.sessionCalls = result
      .catch(() => undefined)
      .finally(() => {
        this.sessionCallsOut -= 1;
      });
    return result;
  }

  private get debug(): DebugConsolePort {
    return this.prefs.services.platform.console;
  }

  /** The log panel's "Clear all": removes the stored log and this run's entries. */
  clearLog(): Promise<void> {
    return this.prefs.clearLog();
  }

  /**
   * Starts the tunnel of the protocol choice without waiting for it (tunnelProtocol: an unknown
   * number brings up none). Resolves with whether one was started.
   */
  async runProtocolConnection(
    options: TunnelOperationOptions = {},
    choice: Promise<TunnelProtocol | undefined> = this.protocolChoice(),
  ): Promise<boolean> {
    const protocol = await choice;
    if (protocol === 'wireguard') {
      void this.manager.connectOverWG((result) => {
        this.persistQuietly(Keys.wgConnectionStatus, result);
        this.debug.write(`result WG = ${result}`);
      }, options);
    } else if (protocol === 'ikev2') {
      void this.manager.connectOverIkev((result) => {
        this.debug.write(`result ikev = ${result}`);
        this.persistQuietly(Keys.ikevConnectionStatus, result);
      }, options);
    }
    return protocol !== undefined;
  }

  /** Starts taking down the tunnel of the protocol choice; resolves with whether it did. */
  async runProtocolDisconnection(options: TunnelOperationOptions = {}): Promise<boolean> {
    const protocol = await this.protocolChoice();
    const callback =
      (label: string): ResultCallback =>
      (result) => {
        this.persistQuietly(Keys.colorDisconnection, result);
        this.debug.write(`result ${label} = ${result}`);
      };
    if (protocol === 'wireguard') void this.manager.disconnectOverWG(callback('WG'), options);
    else if (protocol === 'ikev2') void this.manager.disconnectOverIkev(callback('ikev'), options);
    return protocol !== undefined;
  }

  private async protocolChoice(): Promise<TunnelProtocol | undefined> {
    let choice: number | undefined;
    try {
      choice = await this.prefs.getData(Keys.radioWG);
    } catch (error) {
      this.debug.write(`Could not read radioWG: ${failureText(error)}`);
      return undefined;
    }
    return tunnelProtocol(choice);
  }

  /** The result callbacks do not wait for their writes. */
  private persistQuietly(key: typeof Keys.wgConnectionStatus, value: boolean): void {
    this.prefs.saveData(key, value).catch((error: unknown) => {
      this.debug.write(`Could not store ${key.name}: ${failureText(error)}`);
    });
  }
}
