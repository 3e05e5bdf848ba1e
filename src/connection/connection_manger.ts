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

/** The outcome of one connect or disconnect, for screens that show it; reason is the failure's text. */
export interface TunnelResult {
  operation: 'connect' | 'disconnect';
  protocol: TunnelProtocol;
  ok: boolean;
  reason?: string;
}

export const TUNNEL_NAME = 'my-tunnel';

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

  private readonly flagListeners = new Listeners<TunnelFlags>();
  private readonly resultListeners = new Listeners<TunnelResult>();

  /** Settles once both flags have been read from the store; read them only after it. */
  readonly flagsLoaded: Promise<void>;

  constructor(private readonly services: AppServices) {
    this.fillFields(services.platform.settings.tunnel);
    this.flagsLoaded = this.loadFlags();
    this.initWg();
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

  /** Sends "initialize" and "requestPermission" unless that already happened in this run. */
  initWg(): void {
    this.ensureChannelReady().catch((error: unknown) =>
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

  async connectOverWG(callback: ResultCallback): Promise<void> {
    await this.flagsLoaded;
    try {
      await this.ensureChannelReady();
      await this.armBlocking();
      await this.loadDataConfigProxy();
      await this.setState(true);
      this.setFlags(true, false);
      await this.persist(Keys.wgConnectionStatus, true);
      await this.persist(Keys.ikevConnectionStatus, false);
      callback(true);
      this.report('connect', 'wireguard');
    } catch (error) {
      await this.failWg('connect', error, callback);
    }
  }

  disconnectOverWG(callback: ResultCallback): Promise<void> {
    return this.takeDownWg(callback, true);
  }

  async connectOverIkev(callback: ResultCallback): Promise<void> {
    await this.flagsLoaded;
    const { server, user, password } = this.services.platform.settings.ikev2;
    try {
      await this.armBlocking();
      await this.services.platform.ikev2.connect(server, server, user, password);
      callback(true);
      this.setFlags(false, true);
      await this.persist(Keys.ikevConnectionStatus, true);
      await this.persist(Keys.wgConnectionStatus, false);
      this.report('connect', 'ikev2');
    } catch (error) {
      callback(false);
      await this.clearIkev();
      this.report('connect', 'ikev2', error);
    }
  }

  async disconnectOverIkev(callback: ResultCallback): Promise<void> {
    await this.flagsLoaded;
    try {
      callback(false);
      this.setFlags(this.wgStatus, false);
      await this.persist(Keys.ikevConnectionStatus, false);
      await this.services.platform.ikev2.disconnect();
      await this.releaseBlocking();
      this.report('disconnect', 'ikev2');
    } catch (error) {
      callback(false);
      await this.clearIkev();
      this.report('disconnect', 'ikev2', error);
    }
  }

  /**
   * Takes down whatever tunnel may be running (before a logout clears the store): WireGuard when
   * the native side reported it up, or when its flag is set and the native side has not said
   * otherwise; IKEv2 when its flag is set. Never rejects.
   */
  async takeDownAll(): Promise<void> {
    await this.flagsLoaded;
    const operations: Promise<void>[] = [];
    if (this.tunnelUp || this.wgStatus) operations.push(this.takeDownWg(ignore, this.tunnelStateKnown));
    if (this.ikevStatus) operations.push(this.disconnectOverIkev(ignore));
    // With no tunnel to take down, rules that still hold (a tunnel that dropped) go all the same.
    if (operations.length === 0)
      operations.push(this.releaseBlocking().catch((error: unknown) => this.log(failureText(error))));
    await Promise.all(operations);
  }

  private async takeDownWg(callback: ResultCallback, onlyWhenReportedUp: boolean): Promise<void> {
    await this.flagsLoaded;
    try {
      this.setFlags(false, this.ikevStatus);
      await this.persist(Keys.wgConnectionStatus, false);
      if (onlyWhenReportedUp && !this.tunnelUp) {
        // The tunnel went away by itself; the rules that blocked traffic since go with the user's disconnect.
        await this.releaseBlocking();
        this.report('disconnect', 'wireguard');
        return;
      }
      await this.ensureChannelReady();
      await this.loadDataConfigProxy();
      await this.setState(false);
      await this.releaseBlocking();
      callback(false);
      this.report('disconnect', 'wireguard');
    } catch (error) {
      await this.failWg('disconnect', error, callback);
    }
  }

  /** A channel refusal clears the WireGuard flag and answers false; any other failure only gets reported. */
  private async failWg(
    operation: TunnelResult['operation'],
    error: unknown,
    callback: ResultCallback,
  ): Promise<void> {
    if (error instanceof PlatformError) {
      this.setFlags(false, this.ikevStatus);
      await this.persistQuietly(Keys.wgConnectionStatus, false);
      callback(false);
    } else {
      this.log(`WireGuard ${operation} failed: ${failureText(error)}`);
    }
    this.report(operation, 'wireguard', error);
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

  private report(operation: TunnelResult['operation'], protocol: TunnelProtocol, error?: unknown): void {
    const result: TunnelResult =
      error === undefined
        ? { operation, protocol, ok: true }
        : { operation, protocol, ok: false, reason: failureText(error) };
    this.resultListeners.emit(result);
  }

  private log(line: string): void {
    this.services.platform.console.write(line);
  }
}

function ignore(): void {}
