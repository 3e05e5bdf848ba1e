import type { Apiclient } from '../api/Apiclient';
import type { SearchResponseModel } from '../models/advancedSearch/SearchResponseModel';
import type { ResponseBalance } from '../models/balance/ResponseBalance';
import type { ConnectResponseModel } from '../models/connect/ConnectResponseModel';
import type { DisconnectResponseModel } from '../models/disconnect/DisconnectResponseModel';
import type { PingResponseModel } from '../models/ping/PingResponseModel';
import type { UpdateResponseModel } from '../models/update/UpdateResponseModel';
import type { DebugConsolePort } from '../platform/ports';
import { Keys } from '../shared/keys';
import type { SharedPreferencesUtil } from '../savingData/SharedPreferencesUtil';
import { logic_data_flags } from '../shared/flags';
import { Bloc } from '../state/Bloc';
import { runCall } from '../state/content/runCall';
import { failureText } from '../shared/failureText';
import { type TunnelProtocol, tunnelProtocol } from '../shared/protocolChoice';
import type { PingClass } from './checkInternet/PingClass';
import type { ConnectionManger, ResultCallback } from './connection_manger';

export abstract class ConnectEvent {}
export class LoadConnectEvent extends ConnectEvent {}
export class LoadDisconnectEvent extends ConnectEvent {}
export class LoadUpdateEvent extends ConnectEvent {}
export class LoadBalanceEvent extends ConnectEvent {}
export class LoadPingEvent extends ConnectEvent {}
export class LoadAdvancedSearchEvent extends ConnectEvent {}

export abstract class ConnectState {}
export class ConnectLoadingState extends ConnectState {}
export class ConnectLoadedState extends ConnectState {
  constructor(readonly model: ConnectResponseModel) {
    super();
  }
}
export class ConnectErrorState extends ConnectState {
  constructor(readonly error: string) {
    super();
  }
}
export class DisconnectLoadingState extends ConnectState {}
export class DisconnectLoadedState extends ConnectState {
  constructor(readonly model: DisconnectResponseModel) {
    super();
  }
}
export class DisconnectErrorState extends ConnectState {
  constructor(readonly error: string) {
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
 * check. The tunnel's outcome never becomes a state; it reaches the status flags (and the
 * manager's listeners).
 */
export class BlocNewConnect extends Bloc<ConnectEvent, ConnectState> {
  constructor(
    private readonly apiclient: Apiclient,
    private readonly prefs: SharedPreferencesUtil,
    readonly pingClass: PingClass,
    readonly manager: ConnectionManger,
  ) {
    super(new ConnectLoadingState());

    this.on(LoadConnectEvent, async (_, emit) => {
      emit(new ConnectLoadingState());
      let reply: ConnectResponseModel;
      try {
        reply = await this.apiclient.getConnect();
        await this.prefs.saveDataMethodConnect(reply);
        await this.prefs.saveLogConnect(reply);
      } catch (error) {
        const text = failureText(error);
        this.debug.write(`ConnectErrorState - ${text}`);
        emit(new ConnectErrorState(text));
        return;
      }
      // The reply's "STATUS" is the screens' concern: a refusal starts the tunnel as well.
      void this.runProtocolConnection();
      this.pingClass.startInetCheck();
      emit(new ConnectLoadedState(reply));
    });

    this.on(LoadDisconnectEvent, async (_, emit) => {
      emit(new DisconnectLoadingState());
      let reply: DisconnectResponseModel;
      try {
        reply = await this.apiclient.getDisconnect();
        await this.prefs.saveLogDisconnect(reply);
      } catch (error) {
        emit(new DisconnectErrorState(failureText(error)));
        return;
      }
      void this.runProtocolDisconnection();
      this.pingClass.stopInetCheck();
      emit(new DisconnectLoadedState(reply));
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

  private get debug(): DebugConsolePort {
    return this.prefs.services.platform.console;
  }

  /** The log panel's "Clear all": removes the stored log and this run's entries. */
  clearLog(): Promise<void> {
    return this.prefs.clearLog();
  }

  /** Brings up the tunnel of the protocol choice (tunnelProtocol: an unknown number brings up none). */
  async runProtocolConnection(): Promise<void> {
    const protocol = await this.protocolChoice();
    if (protocol === 'wireguard') {
      await this.manager.connectOverWG((result) => {
        this.persistQuietly(Keys.wgConnectionStatus, result);
        this.debug.write(`result WG = ${result}`);
      });
    } else if (protocol === 'ikev2') {
      await this.manager.connectOverIkev((result) => {
        this.debug.write(`result ikev = ${result}`);
        this.persistQuietly(Keys.ikevConnectionStatus, result);
      });
    }
  }

  /** Takes down the tunnel of the protocol choice. */
  async runProtocolDisconnection(): Promise<void> {
    const protocol = await this.protocolChoice();
    const callback =
      (label: string): ResultCallback =>
      (result) => {
        this.persistQuietly(Keys.colorDisconnection, result);
        this.debug.write(`result ${label} = ${result}`);
      };
    if (protocol === 'wireguard') await this.manager.disconnectOverWG(callback('WG'));
    else if (protocol === 'ikev2') await this.manager.disconnectOverIkev(callback('ikev'));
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
