import type { AppServices } from '../savingData/AppServices';
import { PlatformError } from '../platform/errors';
import type { Ikev2State, MethodCall, TunnelSettings } from '../platform/ports';
import { Keys } from '../shared/keys';
import { SetStateParams, StateChangeData, Tunnel } from './logic_wireguard/models';
import { blockTrafficChosen } from './blockTraffic';
import { withCustomDns } from './customDns';
import { resolveTunnelConfiguration } from './tunnelConfiguration';
import { failureText } from '../shared/failureText';
import type { TunnelProtocol } from '../shared/protocolChoice';
import { Listeners } from '../shared/listeners';

export type ResultCallback = (result: boolean) => void;

/** The two status flags: which tunnel this app last brought up and did not take down since. */
export interface TunnelFlags {
  wg: boolean;
  ikev: boolean;
}

/** The outcome of one connect or disconnect; reason is the failure's text. */
export interface TunnelResult {
  operation: 'connect' | 'disconnect';
  protocol: TunnelProtocol;
  ok: boolean;
  reason?: string;
  /** The attempt the caller tagged the operation with, so it can tell its own outcome from others'. */
  attempt?: number;
  /** A connect that a later take-down ended before it was up. */
  cancelled?: true;
}

export interface TunnelOperationOptions {
  /** Echoed in the operation's result. */
  attempt?: number;
  /**
   * For a connect: the `connectEpoch` its request began at. A take-down since then (a cancel) means
   * the connect gives up instead of bringing a tunnel up after it.
   */
  epoch?: number;
}

export const TUNNEL_NAME = 'my-tunnel';
const CANCELLED = 'The connection was cancelled';

/** The IKEv2 service's states that say no SA of ours is up: ended, or a connect that failed and was cleaned up. */
export function ikevDown(state: Ikev2State): boolean {
  return state === 'disconnected' || state === 'error';
}

/** A take-down that failed, so a tunnel may still be up; its text says why. */
export class TakeDownError extends Error {
  constructor(readonly results: readonly TunnelResult[]) {
    super(results.map((result) => result.reason ?? 'failed').join('; '));
    this.name = 'TakeDownError';
  }
}

/**
 * Owns the device tunnel, over the WireGuard method channel or the IKEv2 service. Its operations
 * are started without waiting; their outcome reaches callers through the result callback, the
 * persisted status flags and, for screens, `subscribe` and `onResult`.
 */
export class ConnectionManger {
  private wgStatus = false;
  private ikevStatus = false;
  readonly tunnelName = TUNNEL_NAME;
  private address = '';
  private listenPort = '';
  private dnsServer = '';
  private privateKey = '';
  private peerAllowedIp = '';
  private peerPublicKey = '';
  private peerEndpoint = '';
  /** The last state the native WireGuard service reported. */
  private tunnelUp = false;
  /** Whether the native side has reported any state in this run. */
  private tunnelStateKnown = false;
  /** "initialize" and "requestPermission" have been sent in this run. */
  private channelReady = false;
  private initializing: Promise<void> | undefined;
  /** Settles once the start-up "initialize" has been answered (or failed): its report, if any, is in. */
  readonly startup: Promise<void>;
  /** Take-downs so far: a connect that began before the latest one gives up. */
  private takeDowns = 0;
  /** WireGuard "setState" true calls still waiting for the native side. */
  private wgBringUps = 0;
  /** IKEv2 connects still waiting for the service. */
  private ikevBringUps = 0;
  /** IKEv2 take-downs asked for so far: a cancelled connect that came up knows whether one follows it. */
  private ikevTakeDowns = 0;
  /** The IKEv2 service's last state, whether or not its start-up look for a surviving SA is done. */
  private ikevState: Ikev2State | undefined;
  /** "prepare" succeeded: the service has looked for an SA that outlived the last run, so its state is its word. */
  private ikevKnown = false;
  /** Settles once the IKEv2 service's "prepare" has been answered (or failed). */
  readonly ikevStartup: Promise<void>;

  private readonly flagListeners = new Listeners<TunnelFlags>();
  private readonly resultListeners = new Listeners<TunnelResult>();
  private readonly reportListeners = new Listeners<boolean>();
  private readonly ikevReportListeners = new Listeners<Ikev2State>();

  /** Settles once both flags have been read from the store; read them only after it. */
  readonly flagsLoaded: Promise<void>;

  constructor(private readonly services: AppServices) {
    this.fillFields(services.platform.settings.tunnel);
    this.flagsLoaded = this.loadFlags();
    this.startup = this.initWg();
    services.platform.wireguard.setMethodCallHandler((call) => this.onMethodCall(call));
    const { ikev2 } = services.platform;
    ikev2.onState((state) => this.onIkevState(state));
    this.ikevStartup = ikev2.prepare().then(
      () => {
        this.ikevKnown = true;
        if (this.ikevState !== undefined) this.ikevReportListeners.emit(this.ikevState);
      },
      (error: unknown) => this.log(`IKEv2 prepare failed: ${failureText(error)}`),
    );
  }

  get flags(): TunnelFlags {
    return { wg: this.wgStatus, ikev: this.ikevStatus };
  }

  /** Either tunnel is up as far as this app knows. */
  isConnected(): boolean {
    return this.wgStatus || this.ikevStatus;
  }

  /** Follows changes of the status flags. */
  subscribe(listener: (flags: TunnelFlags) => void): () => void {
    return this.flagListeners.add(listener);
  }

  /** Follows the outcome of every connect and disconnect. */
  onResult(listener: (result: TunnelResult) => void): () => void {
    return this.resultListeners.add(listener);
  }

  /** The native WireGuard service's last report in this run: up, down, or undefined before the first. */
  get reportedTunnelUp(): boolean | undefined {
    return this.tunnelStateKnown ? this.tunnelUp : undefined;
  }

  /** Follows the native WireGuard service's reports. */
  onReport(listener: (up: boolean) => void): () => void {
    return this.reportListeners.add(listener);
  }

  /**
   * The IKEv2 service's state, once its start-up look for an SA that outlived the last run is done;
   * undefined before (or when "prepare" failed: then only the flag tells).
   */
  get reportedIkevState(): Ikev2State | undefined {
    return this.ikevKnown ? this.ikevState : undefined;
  }

  /** Follows the IKEv2 service's states from the moment they are its word (see reportedIkevState). */
  onIkevReport(listener: (state: Ikev2State) => void): () => void {
    return this.ikevReportListeners.add(listener);
  }

  /** Take a value before a connect request and hand it to the connect (see TunnelOperationOptions). */
  get connectEpoch(): number {
    return this.takeDowns;
  }

  /** Makes every connect begun so far give up; a take-down does this itself, at once. */
  cancelConnects(): void {
    this.takeDowns += 1;
  }

  /** A tunnel bring-up is waiting for the native side or the IKEv2 service. */
  get connectPending(): boolean {
    return this.wgBringUps > 0 || this.ikevBringUps > 0;
  }

  /** Sends "initialize" and "requestPermission" unless that already happened in this run. */
  initWg(): Promise<void> {
    return this.ensureChannelReady().catch((error: unknown) =>
      this.log(`WireGuard channel not ready: ${failureText(error)}`),
    );
  }

  /** Fills the tunnel fields from the configuration the next operation should use. */
  async loadDataConfigProxy(): Promise<void> {
    const { source, tunnel } = await resolveTunnelConfiguration(
      this.services.store,
      this.services.platform.settings.tunnel,
    );
    this.fillFields(await withCustomDns(this.services.store, tunnel, this.services.platform.console));
    this.log(`Tunnel configuration: ${source}`);
  }

  /**
   * Brings the WireGuard tunnel up; it counts as up only once the native side has proved a handshake.
   * A take-down that comes in meanwhile cancels it: before "setState" true goes out nothing is sent,
   * after it the take-down's "setState" false ends the bring-up.
   */
  async connectOverWG(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<void> {
    const { attempt, epoch = this.takeDowns } = options;
    await this.flagsLoaded;
    try {
      await this.ensureChannelReady();
      await this.armAndLoad();
      this.refuseIfCancelled(epoch);
      this.wgBringUps += 1;
      try {
        await this.setState(true);
      } finally {
        this.wgBringUps -= 1;
      }
      // Up just before the take-down reached the native side: that take-down removes it.
      this.refuseIfCancelled(epoch);
    } catch (error) {
      await this.failWg('connect', error, callback, attempt);
      return;
    }
    // Proven up: the result goes out now, the flags reach the store after it.
    this.setFlags(true, false);
    this.report('connect', 'wireguard', attempt);
    try {
      await this.persist(Keys.wgConnectionStatus, true);
      await this.persist(Keys.ikevConnectionStatus, false);
      callback(true);
    } catch (error) {
      this.log(`WireGuard connect: the tunnel is up, but its flags could not be stored: ${failureText(error)}`);
    }
  }

  /** Resolves with its result, as the result listeners get it. */
  disconnectOverWG(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<TunnelResult> {
    return this.takeDownWg(callback, options.attempt);
  }

  /**
   * Brings the IKEv2 tunnel up; the service completes only once the IKE and CHILD SAs are established.
   * A take-down that comes in meanwhile cancels it: an SA that came up all the same counts as up (its
   * flag says so) until a take-down ends it — the IKEv2 one queued behind it, or its own.
   */
  async connectOverIkev(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<void> {
    const { attempt, epoch = this.takeDowns } = options;
    await this.flagsLoaded;
    const { server, user, password } = this.services.platform.settings.ikev2;
    const takeDownsBefore = this.ikevTakeDowns;
    try {
      this.refuseIfCancelled(epoch);
      await this.armBlocking();
      this.refuseIfCancelled(epoch);
      this.ikevBringUps += 1;
      try {
        await this.services.platform.ikev2.connect(server, server, user, password);
      } finally {
        this.ikevBringUps -= 1;
      }
    } catch (error) {
      callback(false);
      await this.clearIkev();
      this.report('connect', 'ikev2', attempt, error);
      return;
    }
    callback(true);
    const cancelled = this.takeDowns !== epoch;
    this.setFlags(cancelled ? this.wgStatus : false, true);
    await this.persistIkevUp(!cancelled);
    if (cancelled) {
      // Cancelled by a WireGuard take-down (a logout, a protocol switch): nobody else ends this SA.
      if (this.ikevTakeDowns === takeDownsBefore) await this.takeDownIkev(ignore, undefined);
      this.report('connect', 'ikev2', attempt, new PlatformError('cancelled', CANCELLED));
      return;
    }
    this.report('connect', 'ikev2', attempt);
  }

  /** Resolves with its result, as the result listeners get it. */
  disconnectOverIkev(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<TunnelResult> {
    this.cancelConnects();
    return this.takeDownIkev(callback, options.attempt);
  }

  /**
   * Takes down whatever tunnel may be running or coming up (before a logout clears the store):
   * WireGuard as `disconnectOverWG` decides, IKEv2 when its flag is set, a connect of it is under way
   * or its service says an SA may be up. Rejects with TakeDownError when one of them failed: then
   * a tunnel may still be up and nothing that relies on it being down may go on.
   */
  async takeDownAll(): Promise<void> {
    await this.flagsLoaded;
    const operations = [this.takeDownWg(ignore, undefined)];
    const reported = this.reportedIkevState;
    if (this.ikevStatus || this.ikevBringUps > 0 || (reported !== undefined && !ikevDown(reported)))
      operations.push(this.disconnectOverIkev(ignore));
    const failed = (await Promise.all(operations)).filter((result) => !result.ok);
    if (failed.length > 0) throw new TakeDownError(failed);
  }

  /** The IKEv2 flag is up (and, after a connect of its own, WireGuard's down): a failed write is only logged. */
  private async persistIkevUp(wgDown: boolean): Promise<void> {
    try {
      await this.persist(Keys.ikevConnectionStatus, true);
      if (wgDown) await this.persist(Keys.wgConnectionStatus, false);
    } catch (error) {
      this.log(`IKEv2: the tunnel is up, but its flags could not be stored: ${failureText(error)}`);
    }
  }

  /**
   * Reports down only once the service took the SA down. A failed take-down leaves the flag saying
   * up unless the service's own state, after the failure, says no SA of ours is up.
   */
  private async takeDownIkev(callback: ResultCallback, attempt: number | undefined): Promise<TunnelResult> {
    this.ikevTakeDowns += 1;
    await this.flagsLoaded;
    try {
      await this.services.platform.ikev2.disconnect();
    } catch (error) {
      const reported = this.reportedIkevState;
      if (reported !== undefined && ikevDown(reported)) {
        await this.clearIkev();
      } else {
        this.setFlags(this.wgStatus, true);
        await this.persistIkevUp(false);
      }
      callback(false);
      return this.report('disconnect', 'ikev2', attempt, error);
    }
    await this.clearIkev();
    try {
      await this.releaseBlocking();
    } catch (error) {
      callback(false);
      return this.report('disconnect', 'ikev2', attempt, error);
    }
    callback(false);
    return this.report('disconnect', 'ikev2', attempt);
  }

  /**
   * Never reports a take-down as done while a tunnel may be up: it waits for the start-up
   * "initialize" (whose report tells of a tunnel that outlived the last run) and sends "setState"
   * false when the native side reported a tunnel up, when the stored flag says this app brought one
   * up, or while a bring-up is under way. Only with none of these is nothing sent.
   */
  private async takeDownWg(callback: ResultCallback, attempt: number | undefined): Promise<TunnelResult> {
    this.cancelConnects();
    await this.flagsLoaded;
    const flagged = this.wgStatus;
    try {
      this.setFlags(false, this.ikevStatus);
      await this.persist(Keys.wgConnectionStatus, false);
      await this.startup;
      if (!flagged && !this.tunnelUp && this.wgBringUps === 0) {
        // No tunnel to take down; rules that still hold (one that went away by itself) go with the disconnect.
        await this.releaseBlocking();
        return this.report('disconnect', 'wireguard', attempt);
      }
      await this.ensureChannelReady();
      await this.loadDataConfigProxy();
      await this.setState(false);
      await this.releaseBlocking();
      callback(false);
      return this.report('disconnect', 'wireguard', attempt);
    } catch (error) {
      return this.failWg('disconnect', error, callback, attempt);
    }
  }

  private refuseIfCancelled(epoch: number): void {
    if (this.takeDowns !== epoch) throw new PlatformError('cancelled', CANCELLED);
  }

  /** A channel refusal clears the WireGuard flag and answers false; any other failure only gets reported. */
  private async failWg(
    operation: TunnelResult['operation'],
    error: unknown,
    callback: ResultCallback,
    attempt: number | undefined,
  ): Promise<TunnelResult> {
    if (error instanceof PlatformError) {
      this.setFlags(false, this.ikevStatus);
      await this.persistQuietly(Keys.wgConnectionStatus, false);
      callback(false);
    } else {
      this.log(`WireGuard ${operation} failed: ${failureText(error)}`);
    }
    return this.report(operation, 'wireguard', attempt, error);
  }

  private async clearIkev(): Promise<void> {
    this.setFlags(this.wgStatus, false);
    await this.persistQuietly(Keys.ikevConnectionStatus, false);
  }

  /**
   * The kill switch's arming and the tunnel's configuration, independent of each other, side by side;
   * an arming that fails is the reason given, whatever the loading did.
   */
  private async armAndLoad(): Promise<void> {
    const [armed, loaded] = await Promise.allSettled([this.armBlocking(), this.loadDataConfigProxy()]);
    if (armed.status === 'rejected') throw armed.reason;
    if (loaded.status === 'rejected') throw loaded.reason;
  }

  /** Asks the device to block traffic from this bring-up on, or not; a device that cannot fails the connect. */
  private async armBlocking(): Promise<void> {
    await this.services.platform.killSwitch.setBlocking(await blockTrafficChosen(this.services));
  }

  private async releaseBlocking(): Promise<void> {
    await this.services.platform.killSwitch.setBlocking(false);
  }

  private async setState(state: boolean): Promise<void> {
    await this.services.platform.wireguard.invokeMethod(
      'setState',
      new SetStateParams(state, this.tunnel()).toMap(),
    );
  }

  private tunnel(): Tunnel {
    return new Tunnel(
      this.tunnelName,
      this.address,
      this.listenPort,
      this.dnsServer,
      this.privateKey,
      this.peerAllowedIp,
      this.peerPublicKey,
      this.peerEndpoint,
    );
  }

  private fillFields(tunnel: TunnelSettings): void {
    this.address = tunnel.address;
    this.listenPort = tunnel.listenPort;
    this.dnsServer = tunnel.dnsServer;
    this.privateKey = tunnel.privateKey;
    this.peerAllowedIp = tunnel.allowedIps;
    this.peerPublicKey = tunnel.peerPublicKey;
    this.peerEndpoint = tunnel.peerEndpoint;
  }

  private ensureChannelReady(): Promise<void> {
    if (this.channelReady) return Promise.resolve();
    // A connect during the start-up handshake waits for it instead of sending it twice.
    this.initializing ??= this.sendChannelHandshake().finally(() => {
      this.initializing = undefined;
    });
    return this.initializing;
  }

  private async sendChannelHandshake(): Promise<void> {
    const channel = this.services.platform.wireguard;
    await channel.invokeMethod('initialize');
    await channel.invokeMethod('requestPermission');
    this.channelReady = true;
  }

  private onIkevState(state: Ikev2State): void {
    this.ikevState = state;
    if (this.ikevKnown) this.ikevReportListeners.emit(state);
  }

  private async onMethodCall(call: MethodCall): Promise<null> {
    if (call.method === 'onStateChange') {
      try {
        const data = StateChangeData.fromMap(call.args);
        this.tunnelUp = data.tunnelState;
        this.tunnelStateKnown = true;
        this.reportListeners.emit(data.tunnelState);
      } catch (error) {
        this.log(failureText(error));
      }
    }
    return null;
  }

  private async loadFlags(): Promise<void> {
    const store = this.services.store;
    const read = async (key: typeof Keys.wgConnectionStatus, apply: (value: boolean) => void) => {
      try {
        const value = await store.get(key);
        if (value !== undefined) apply(value);
      } catch (error) {
        this.log(`Could not read ${key.name}: ${failureText(error)}`);
      }
    };
    await Promise.all([
      read(Keys.ikevConnectionStatus, (value) => this.setFlags(this.wgStatus, value)),
      read(Keys.wgConnectionStatus, (value) => this.setFlags(value, this.ikevStatus)),
    ]);
  }

  private setFlags(wg: boolean, ikev: boolean): void {
    if (wg === this.wgStatus && ikev === this.ikevStatus) return;
    this.wgStatus = wg;
    this.ikevStatus = ikev;
    const flags = this.flags;
    this.flagListeners.emit(flags);
  }

  private persist(key: typeof Keys.wgConnectionStatus, value: boolean): Promise<void> {
    return this.services.store.set(key, value);
  }

  private async persistQuietly(key: typeof Keys.wgConnectionStatus, value: boolean): Promise<void> {
    try {
      await this.persist(key, value);
    } catch (error) {
      this.log(`Could not store ${key.name}: ${failureText(error)}`);
    }
  }

  private report(
    operation: TunnelResult['operation'],
    protocol: TunnelProtocol,
    attempt: number | undefined,
    error?: unknown,
  ): TunnelResult {
    const result: TunnelResult =
      error === undefined
        ? { operation, protocol, ok: true }
        : { operation, protocol, ok: false, reason: failureText(error) };
    if (attempt !== undefined) result.attempt = attempt;
    if (error instanceof PlatformError && error.code === 'cancelled') result.cancelled = true;
    this.resultListeners.emit(result);
    return result;
  }

  private log(line: string): void {
    this.services.platform.console.write(line);
  }
}

function ignore(): void {}
