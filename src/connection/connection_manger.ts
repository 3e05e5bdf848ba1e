import type { AppServices } from '../savingData/AppServices';
import { PlatformError } from '../platform/errors';
import type { MethodCall, TunnelSettings } from '../platform/ports';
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

  private readonly flagListeners = new Listeners<TunnelFlags>();
  private readonly resultListeners = new Listeners<TunnelResult>();
  private readonly reportListeners = new Listeners<boolean>();

  /** Settles once both flags have been read from the store; read them only after it. */
  readonly flagsLoaded: Promise<void>;

  constructor(private readonly services: AppServices) {
    this.fillFields(services.platform.settings.tunnel);
    this.flagsLoaded = this.loadFlags();
    this.startup = this.initWg();
    services.platform.wireguard.setMethodCallHandler((call) => this.onMethodCall(call));
    services.platform.ikev2
      .prepare()
      .catch((error: unknown) => this.log(`IKEv2 prepare failed: ${failureText(error)}`));
    // Nothing here depends on the IKEv2 service's own state reports.
    services.platform.ikev2.onState(() => undefined);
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

  /** Take a value before a connect request and hand it to the connect (see TunnelOperationOptions). */
  get connectEpoch(): number {
    return this.takeDowns;
  }

  /** Makes every connect begun so far give up; a take-down does this itself, at once. */
  cancelConnects(): void {
    this.takeDowns += 1;
  }

  /** A WireGuard bring-up is waiting for the native side. */
  get connectPending(): boolean {
    return this.wgBringUps > 0;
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
      await this.armBlocking();
      await this.loadDataConfigProxy();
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

  disconnectOverWG(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<void> {
    return this.takeDownWg(callback, options.attempt);
  }

  async connectOverIkev(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<void> {
    const { attempt, epoch = this.takeDowns } = options;
    await this.flagsLoaded;
    const { server, user, password } = this.services.platform.settings.ikev2;
    try {
      this.refuseIfCancelled(epoch);
      await this.armBlocking();
      await this.services.platform.ikev2.connect(server, server, user, password);
      // The take-down that cancelled it is queued behind it in the service and ends it.
      this.refuseIfCancelled(epoch);
      callback(true);
      this.setFlags(false, true);
      await this.persist(Keys.ikevConnectionStatus, true);
      await this.persist(Keys.wgConnectionStatus, false);
      this.report('connect', 'ikev2', attempt);
    } catch (error) {
      callback(false);
      await this.clearIkev();
      this.report('connect', 'ikev2', attempt, error);
    }
  }

  async disconnectOverIkev(callback: ResultCallback, options: TunnelOperationOptions = {}): Promise<void> {
    this.cancelConnects();
    await this.flagsLoaded;
    try {
      callback(false);
      this.setFlags(this.wgStatus, false);
      await this.persist(Keys.ikevConnectionStatus, false);
      await this.services.platform.ikev2.disconnect();
      await this.releaseBlocking();
      this.report('disconnect', 'ikev2', options.attempt);
    } catch (error) {
      callback(false);
      await this.clearIkev();
      this.report('disconnect', 'ikev2', options.attempt, error);
    }
  }

  /**
   * Takes down whatever tunnel may be running or coming up (before a logout clears the store):
   * WireGuard as `disconnectOverWG` decides, IKEv2 when its flag is set. Never rejects.
   */
  async takeDownAll(): Promise<void> {
    await this.flagsLoaded;
    const operations = [this.takeDownWg(ignore, undefined)];
    if (this.ikevStatus) operations.push(this.disconnectOverIkev(ignore));
    await Promise.all(operations);
  }

  /**
   * Never reports a take-down as done while a tunnel may be up: it waits for the start-up
   * "initialize" (whose report tells of a tunnel that outlived the last run) and sends "setState"
   * false when the native side reported a tunnel up, when the stored flag says this app brought one
   * up, or while a bring-up is under way. Only with none of these is nothing sent.
   */
  private async takeDownWg(callback: ResultCallback, attempt: number | undefined): Promise<void> {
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
        this.report('disconnect', 'wireguard', attempt);
        return;
      }
      await this.ensureChannelReady();
      await this.loadDataConfigProxy();
      await this.setState(false);
      await this.releaseBlocking();
      callback(false);
      this.report('disconnect', 'wireguard', attempt);
    } catch (error) {
      await this.failWg('disconnect', error, callback, attempt);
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
  ): Promise<void> {
    if (error instanceof PlatformError) {
      this.setFlags(false, this.ikevStatus);
      await this.persistQuietly(Keys.wgConnectionStatus, false);
      callback(false);
    } else {
      this.log(`WireGuard ${operation} failed: ${failureText(error)}`);
    }
    this.report(operation, 'wireguard', attempt, error);
  }

  private async clearIkev(): Promise<void> {
    this.setFlags(this.wgStatus, false);
    await this.persistQuietly(Keys.ikevConnectionStatus, false);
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
  ): void {
    const result: TunnelResult =
      error === undefined
        ? { operation, protocol, ok: true }
        : { operation, protocol, ok: false, reason: failureText(error) };
    if (attempt !== undefined) result.attempt = attempt;
    if (error instanceof PlatformError && error.code === 'cancelled') result.cancelled = true;
    this.resultListeners.emit(result);
  }

  private log(line: string): void {
    this.services.platform.console.write(line);
  }
}

function ignore(): void {}
