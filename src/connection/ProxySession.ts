import type { AppServices } from '../savingData/AppServices';
import { Keys, type PrefKey } from '../shared/keys';
import { LoadAuthEvent, type BlocNewAuth } from '../state/BlocNewAuth';
import { failureText } from '../shared/failureText';
import {
  type BlocNewConnect,
  LoadConnectEvent,
  LoadDisconnectEvent,
  LoadUpdateEvent,
} from './BlocNewConnect';
import {
  type ProxyScreenRoute,
  type ProxySessionCause,
  type ProxySessionEffect,
  type ProxySessionState,
  type StoredProxy,
  initialProxySession,
  reduceProxySession,
} from './proxySessionReducer';
import { reauthoriseThen } from './reauthorise';
import { RetryBudget } from './retryBudget';
import { screenFlag } from './screenFlag';

/** Where each main screen reads its flag when it starts. */
const START_FLAG_KEY: Record<ProxyScreenRoute, PrefKey<'text'>> = {
  '/page1': Keys.ctFlag,
  '/page10': Keys.iconFlagKey,
};

/**
 * The one owner of what the user sees of the connection, one per run. It is the only listener of
 * the connection machine's states, the tunnel manager's flags and results, the native side's
 * tunnel reports and whether its tunnel service can be used; each becomes a cause of the pure reducer, and each effect the reducer asks for
 * runs once, here, however many screens show the session.
 *
 * Screens render `get()` (through `subscribe`) and send intents:
 * - `press(route)`: the connect button of a main screen. Disconnected: connect. Connecting: cancel
 *   (the tunnel coming up goes down at once). Connected: disconnect. Disconnecting: connect again
 *   once down (a second press drops that wish).
 * - `connect(route)`: connect unless a tunnel is up or on its way (an automatic connect at start);
 *   kill-switch rules left holding with no tunnel behind them are no tunnel, so it reconnects then.
 * - `disconnect()`: take the tunnel down, cancelling a connect under way; drops a queued reconnect.
 * - `cancel()`: give up a connect under way (or a queued reconnect); nothing otherwise.
 * - `method_connect_proxy()`: the personal proxy's connect, a new attempt whatever runs now; it
 *   flips "/page1"'s back hold and hides its hint, as a press there would, and is not a press.
 * - `screenStarted(route)`, `clearLog()`: a main screen's start and its log panel's "Clear all".
 *   The first main screen of a run connects once when "Start connection at app launch" is on.
 */
export class ProxySession {
  private state: ProxySessionState;
  private readonly listeners = new Set<() => void>();
  /** Decision 10's bound on automatic re-authorise-and-repeat rounds of the connect request. */
  private readonly retries = new RetryBudget(3);
  private readonly queue: ProxySessionCause[] = [];
  private draining = false;
  /** The run's first main screen has started: the automatic connect is decided, never again. */
  private launchDecided = false;

  constructor(
    private readonly machine: BlocNewConnect,
    private readonly auth: BlocNewAuth,
    private readonly services: AppServices,
  ) {
    this.state = initialProxySession(machine.state);
    const manager = machine.manager;
    machine.subscribe((state) => this.dispatch({ type: 'machine', state }));
    manager.onResult((result) => this.dispatch({ type: 'tunnelResult', result }));
    manager.onReport((up) => this.dispatch({ type: 'report', up }));
    const reported = manager.reportedTunnelUp;
    if (reported !== undefined) this.dispatch({ type: 'report', up: reported });
    manager.onIkevReport((state) => this.dispatch({ type: 'ikevReport', state }));
    const ikev = manager.reportedIkevState;
    if (ikev !== undefined) this.dispatch({ type: 'ikevReport', state: ikev });
    const { killSwitch } = services.platform;
    this.dispatch({ type: 'killSwitch', state: killSwitch.current() });
    killSwitch.subscribe((state) => this.dispatch({ type: 'killSwitch', state }));
    const { tunnelService } = services.platform;
    this.dispatch({ type: 'tunnelService', state: tunnelService.current() });
    tunnelService.subscribe((state) => this.dispatch({ type: 'tunnelService', state }));
    void manager.flagsLoaded.then(() => {
      this.dispatch({ type: 'flags', flags: manager.flags });
      manager.subscribe((flags) => this.dispatch({ type: 'flags', flags }));
    });
  }

  get = (): ProxySessionState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  press(route: ProxyScreenRoute): void {
    this.dispatch({ type: 'press', route });
  }

  connect(route: ProxyScreenRoute = '/page1'): void {
    this.dispatch({ type: 'connect', route });
  }

  disconnect(): void {
    this.dispatch({ type: 'disconnect' });
  }

  cancel(): void {
    this.dispatch({ type: 'cancel' });
  }

  method_connect_proxy(): void {
    this.dispatch({ type: 'method_connect_proxy' });
  }

  /**
   * Reads what the screen shows at its start: the stored proxy, its flag and the log. The run's
   * first main screen also decides "Start connection at app launch".
   */
  screenStarted(route: ProxyScreenRoute): void {
    if (!this.launchDecided) {
      this.launchDecided = true;
      this.connectAtLaunch(route);
    }
    this.readStart(route).then(
      (stored) => this.dispatch({ type: 'screenStarted', route, stored }),
      (error: unknown) => this.report('Could not start the proxy screen', error),
    );
  }

  clearLog(): void {
    this.dispatch({ type: 'clearLog' });
  }

  /**
   * Connects once per run when "Start connection at app launch" is on, after the flags are read and
   * the start-up "initialize" and IKEv2 "prepare" have told of a tunnel that outlived the last run: a
   * tunnel up (as the connect intent judges it) or an attempt of the user's meanwhile means no connect.
   */
  private connectAtLaunch(route: ProxyScreenRoute): void {
    const { manager } = this.machine;
    const started = [manager.flagsLoaded, manager.startup, manager.ikevStartup];
    Promise.all([this.services.store.get(Keys.autoConnect), ...started]).then(
      ([on]) => {
        if (on === true && this.state.ready && this.state.attempts === 0) this.connect(route);
      },
      (error: unknown) => this.report('Could not read "Start connection at app launch"', error),
    );
  }

  private async readStart(route: ProxyScreenRoute): Promise<StoredProxy> {
    const { store } = this.services;
    await store.ready();
    const [address, country, city, region, organisation, type, proxyType, flag, lines] = await Promise.all([
      store.text(Keys.ipNew),
      store.text(Keys.country),
      store.text(Keys.city),
      store.text(Keys.region),
      store.text(Keys.organization),
      store.text(Keys.type),
      store.text(Keys.proxyType),
      store.text(START_FLAG_KEY[route]),
      store.get(Keys.log),
    ]);
    const details = { country, city, region, organisation, type, proxyType };
    return { proxy: { address, details, flagPath: screenFlag(flag) }, lines: lines ?? [] };
  }

  /** Causes that arrive while one is handled (a request's first state, say) wait their turn. */
  private dispatch(cause: ProxySessionCause): void {
    this.queue.push(cause);
    if (this.draining) return;
    this.draining = true;
    try {
      for (let next = this.queue.shift(); next; next = this.queue.shift()) {
        const { state, effects } = reduceProxySession(this.state, next, {
          demoProxyAddress: this.services.platform.settings.demoProxyAddress,
        });
        if (state !== this.state) {
          this.state = state;
          for (const listener of [...this.listeners]) listener();
        }
        for (const effect of effects) this.run(effect);
      }
    } finally {
      this.draining = false;
    }
  }

  private run(effect: ProxySessionEffect): void {
    const { store, toasts, platform } = this.services;
    switch (effect.kind) {
      case 'connect':
        return this.machine.add(new LoadConnectEvent(effect.attempt));
      case 'disconnect':
        return this.machine.add(new LoadDisconnectEvent(effect.attempt));
      case 'geoUpdate':
        return this.machine.add(new LoadUpdateEvent());
      case 'reloadLog':
        store.get(Keys.log).then(
          (lines) => this.dispatch({ type: 'logRead', lines: lines ?? [] }),
          (error: unknown) => this.report('Could not read the connection log', error),
        );
        return;
      case 'clearLog':
        this.machine
          .clearLog()
          .catch((error: unknown) => this.report('Could not clear the connection log', error));
        return;
      case 'toast':
        return toasts.show(effect.text, 'short');
      case 'console':
        return platform.console.write(effect.line);
      case 'reauthoriseAndRepeat': {
        const { attempt } = effect;
        if (!this.retries.take()) return this.dispatch({ type: 'retriesExhausted', attempt });
        // The repeat carries the new session, so it waits for the authorisation to finish.
        return reauthoriseThen(this.auth, () => this.dispatch({ type: 'reauthorised', attempt }));
      }
      case 'resetRetries':
        return this.retries.reset();
      case 'authorise':
        return this.auth.add(new LoadAuthEvent());
      case 'storeAddress':
        store
          .set(Keys.ipNew, effect.address)
          .catch((error: unknown) => this.report('Could not store the proxy address', error));
        return;
    }
  }

  private report(what: string, error: unknown): void {
    this.services.platform.console.write(`${what}: ${failureText(error)}`);
  }
}
