/*
 * In-memory versions of the device ports, so tests can steer what the device does and read back
 * what the app asked of it. Calls are recorded in public arrays or counters, and outcomes come
 * from public fields that a test sets beforehand. Fakes with a state store the new value before
 * telling their listeners, so a listener that calls current() sees the value it was just given.
 * Nothing here touches a network or a real device.
 */
import { PlatformError, SocketError, LookupError } from '../errors';
import type {
  ClientInformation,
  DebugConsolePort,
  DeviceDescription,
  DevicePort,
  Ikev2Port,
  Ikev2State,
  KillSwitchPort,
  KillSwitchState,
  NamesPort,
  QrScannerPort,
  QrScanOptions,
  ServiceLinkPort,
  ServiceLinkState,
  Settings,
  TcpPort,
  ToastLength,
  ToastPort,
  TunnelServicePort,
  TunnelServiceState,
  WindowPort,
} from '../ports';
import { Listeners } from '../../shared/listeners';

type Ikev2Operation = 'prepare' | 'connect' | 'disconnect';

/** A held call of the IKEv2 fake: the test ends it, as the service would. */
export interface HeldIkev2Call {
  operation: Ikev2Operation;
  resolve(): void;
  reject(error: Error): void;
}

export class FakeIkev2 implements Ikev2Port {
  readonly calls: string[] = [];
  connectError: Error | undefined;
  disconnectError: Error | undefined;
  prepareError: Error | undefined;
  /** Calls of these operations wait in `held` until the test ends them. */
  readonly hold = new Set<Ikev2Operation>();
  /**
   * An ended call stays in this list, so a test finds calls by the order they were held in, not by
   * whether they are still open.
   */
  readonly held: HeldIkev2Call[] = [];
  private readonly listeners = new Listeners<Ikev2State>();

  /**
   * The call is recorded before the wait and the error field is read after it. A test can
   * therefore see a held call as started, and can still set prepareError before resolving it.
   * connect and disconnect follow the same order.
   */
  async prepare(): Promise<void> {
    this.calls.push('prepare');
    await this.wait('prepare');
    if (this.prepareError) throw this.prepareError;
  }
  async connect(name: string, server: string, user: string, _password: string): Promise<void> {
    // The password is left out of the recorded text, so assertions on calls cover only name,
    // server and user.
    this.calls.push(`connect ${name} ${server} ${user}`);
    await this.wait('connect');
    if (this.connectError) throw this.connectError;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    await this.wait('disconnect');
    if (this.disconnectError) throw this.disconnectError;
  }
  private wait(operation: Ikev2Operation): Promise<void> {
    // The hold set is consulted when the call is made: removing an operation from it later does
    // not release calls already held.
    if (!this.hold.has(operation)) return Promise.resolve();
    return new Promise((resolve, reject) => this.held.push({ operation, resolve, reject }));
  }
  /**
   * Stays undefined until the first emitState, so early listeners hear nothing on subscribing.
   */
  private latest: Ikev2State | undefined;
  onState(listener: (state: Ikev2State) => void): () => void {
    const remove = this.listeners.add(listener);
    // Replays the latest state to the new listener alone, as the port promises; the others have
    // already had it.
    if (this.latest !== undefined) listener(this.latest);
    return remove;
  }
  emitState(state: Ikev2State): void {
    this.latest = state;
    this.listeners.emit(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * The kill switch as a fake: records each request; `unavailable` refuses turning it on as a device
 * without the means would; `report` is what the device says by itself (rules in place, or gone).
 */
export class FakeKillSwitch implements KillSwitchPort {
  /**
   * Refused requests are listed too, because recording comes before the check in setBlocking.
   */
  readonly requests: boolean[] = [];
  unavailable: string | undefined;
  private state: KillSwitchState = { armed: false, holding: false };
  private readonly listeners = new Listeners<KillSwitchState>();

  /**
   * Arming never puts rules in place by itself: from the initial state, true gives armed with
   * holding false until a test reports holding. Repeating true keeps holding as it was, and false
   * clears both. A refusal throws before report, so the state stays unchanged and listeners hear
   * nothing.
   */
  async setBlocking(enabled: boolean): Promise<KillSwitchState> {
    this.requests.push(enabled);
    if (enabled && this.unavailable !== undefined) {
      throw new PlatformError('firewall-unavailable', this.unavailable);
    }
    this.report({ armed: enabled, holding: enabled && this.state.holding });
    return this.current();
  }
  current(): KillSwitchState {
    // A copy goes out, and report copies what comes in, so neither side can alter the stored state
    // through a shared object.
    return { ...this.state };
  }
  subscribe(listener: (state: KillSwitchState) => void): () => void {
    return this.listeners.add(listener);
  }
  report(state: KillSwitchState): void {
    this.state = { ...state };
    this.listeners.emit(this.current());
  }
}

/** The device's tunnel service: available unless a test reports otherwise. */
export class FakeTunnelService implements TunnelServicePort {
  private state: TunnelServiceState = { available: true };
  private readonly listeners = new Listeners<TunnelServiceState>();

  current(): TunnelServiceState {
    return this.state;
  }
  subscribe(listener: (state: TunnelServiceState) => void): () => void {
    return this.listeners.add(listener);
  }
  /**
   * Keeps the given object itself, without copying, so a test should pass a new object for each
   * change.
   */
  report(state: TunnelServiceState): void {
    this.state = state;
    this.listeners.emit(state);
  }
}

/** TCP connects that succeed or fail by a switch; counts open connections left behind. */
export class FakeTcp implements TcpPort {
  reachable = true;
  readonly attempts: string[] = [];
  async connect(host: string, port: number): Promise<void> {
    this.attempts.push(`${host}:${port}`);
    if (!this.reachable) throw new SocketError(`connect to ${host}:${port} refused`);
  }
}

export class FakeNames implements NamesPort {
  readonly table = new Map<string, string[]>();
  async lookup(host: string): Promise<string[]> {
    const found = this.table.get(host);
    // Only a host missing from the table rejects. One entered with an empty list resolves to that
    // empty list, since an empty array is truthy.
    if (!found) throw new LookupError(`no address for ${host}`);
    return found;
  }
}

export class FakeDevice implements DevicePort {
  id: string | null = 'a1b2c3d4e5f6';
  /**
   * While set, all three methods reject with this same error.
   */
  fail: Error | undefined;
  info: DeviceDescription = {
    brand: 'TestBrand',
    model: 'Test Model',
    versionIncremental: 'inc-1',
    versionId: 'build-1',
    device: 'testdesign',
  };
  async identifier(): Promise<string | null> {
    if (this.fail) throw this.fail;
    return this.id;
  }
  async clientInformation(): Promise<ClientInformation> {
    if (this.fail) throw this.fail;
    // deviceId has to be a string, so a null id becomes an empty one here, while identifier passes
    // the null on.
    return { deviceId: this.id ?? '' };
  }
  async description(): Promise<DeviceDescription> {
    if (this.fail) throw this.fail;
    return this.info;
  }
}

/** Scans answer from a queue of texts or errors. */
export class FakeQrScanner implements QrScannerPort {
  readonly results: (string | Error)[] = [];
  readonly options: QrScanOptions[] = [];
  async scan(options: QrScanOptions): Promise<string> {
    this.options.push(options);
    const next = this.results.shift();
    // Compared with undefined, not tested for truthiness, so an empty scanned text can be queued
    // as a result. Each scan uses up one entry.
    if (next === undefined) throw new PlatformError('NO_CAMERA', 'no scan scripted');
    if (next instanceof Error) throw next;
    return next;
  }
}

export class FakeWindow implements WindowPort {
  preventClose = false;
  /**
   * A count and not a flag, so a test can tell one destroy from two.
   */
  destroyed = 0;
  private readonly listeners = new Listeners();
  async isPreventClose(): Promise<boolean> {
    return this.preventClose;
  }
  async destroy(): Promise<void> {
    this.destroyed += 1;
  }
  onCloseRequest(listener: () => void): () => void {
    return this.listeners.add(listener);
  }
  /**
   * Tells the listeners whatever preventClose says; the fake does not close itself.
   */
  requestClose(): void {
    this.listeners.emit();
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class CapturingConsole implements DebugConsolePort {
  readonly lines: string[] = [];
  write(line: string): void {
    this.lines.push(line);
  }
  text(): string {
    return this.lines.join('\n');
  }
}

export class RecordingToasts implements ToastPort {
  readonly shown: { text: string; length: ToastLength }[] = [];
  show(text: string, length: ToastLength): void {
    this.shown.push({ text, length });
  }
  texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

export class FakeLink implements ServiceLinkPort {
  private state: ServiceLinkState = 'up';
  private readonly listeners = new Listeners<ServiceLinkState>();
  current(): ServiceLinkState {
    return this.state;
  }
  /**
   * Unlike onState of FakeIkev2, this does not replay the state; a new subscriber reads current()
   * for it.
   */
  subscribe(listener: (state: ServiceLinkState) => void): () => void {
    return this.listeners.add(listener);
  }
  set(state: ServiceLinkState): void {
    this.state = state;
    this.listeners.emit(state);
  }
}

/**
 * Overrides replace whole top-level entries: passing tunnel swaps the entire block, with no
 * merging of its inner fields. Each call builds new nested objects, so tests do not share them.
 */
export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    serviceBaseUrl: 'http://127.0.0.1:9',
    demoProxyAddress: '192.0.2.10',
    tunnel: {
      address: '10.66.0.2/22',
      listenPort: '51034',
      dnsServer: '127.0.0.53',
      privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
      allowedIps: '10.66.0.0/22',
      peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      peerEndpoint: '127.0.0.1:51820',
    },
    ikev2: { server: 'vpn.test.invalid', user: 'tester', password: 'secret-password' },
    reachabilityTarget: { host: '127.0.0.1', port: 53 },
    splashDelayMs: 5000,
    httpTimeoutMs: 30000,
    tunnelTimeoutMs: 15000,
    offerPrice: 0.66,
    ...overrides,
  };
}
