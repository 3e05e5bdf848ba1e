// The device services the app may use. The app reaches the device only through these
// interfaces; each build supplies them (desktop host, in-memory fakes, later a native shell).

export type PrefKind = 'text' | 'int' | 'bool' | 'double' | 'textList';

export type PrefValueOf<K extends PrefKind> = K extends 'text'
  ? string
  : K extends 'int'
    ? number
    : K extends 'bool'
      ? boolean
      : K extends 'double'
        ? number
        : K extends 'textList'
          ? string[]
          : never;

/** What a store holds under a key: the value together with the kind it was written as. */
export type StoredEntry = { [K in PrefKind]: { kind: K; value: PrefValueOf<K> } }[PrefKind];

/**
 * A persistent key-value store. `read` gives the entry as stored, whatever its kind; the
 * preference facade checks the kind a caller asks for. Writes are applied in the order received.
 * Write failures reject with StoreWriteError.
 */
export interface KeyValueStorePort {
  open(): Promise<void>;
  read(key: string): Promise<StoredEntry | undefined>;
  write(key: string, entry: StoredEntry): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Rejects with TimeoutError, SocketError or HttpProtocolError. */
export interface HttpPort {
  post(url: string, headers: Record<string, string>, body: Uint8Array, timeoutMs: number): Promise<HttpResponse>;
}

export interface MethodCall {
  method: string;
  args: unknown;
}

/** The tunnel of a "setState" call on the WireGuard method channel, keys in this order. */
export interface WireGuardTunnelMap {
  name: string;
  address: string;
  listenPort: string;
  dnsServer: string;
  privateKey: string;
  peerAllowedIp: string;
  peerPublicKey: string;
  peerEndpoint: string;
}

/** The argument of "setState": bring the tunnel up (true) or take it down (false). */
export interface SetStateMap {
  state: boolean;
  tunnel: WireGuardTunnelMap;
}

/** The WireGuard method channel. Failures reject with PlatformError. */
export interface WireGuardChannelPort {
  invokeMethod(name: string, args?: unknown): Promise<unknown>;
  /** Incoming calls from the native side ("onStateChange"); the handler's result answers the call. */
  setMethodCallHandler(handler: (call: MethodCall) => Promise<unknown>): void;
}

export type Ikev2State = 'disconnected' | 'connecting' | 'connected' | 'disconnecting' | 'error';

/** The IKEv2 VPN service. Failures reject with PlatformError. */
export interface Ikev2Port {
  prepare(): Promise<void>;
  connect(name: string, server: string, user: string, password: string): Promise<void>;
  disconnect(): Promise<void>;
  /** A new listener hears the latest state at once (if there is one), then every change. */
  onState(listener: (state: Ikev2State) => void): () => void;
}

/**
 * What the kill switch reports. `armed`: blocking was asked for, from a connect until the user's
 * disconnect (or the switch turned off). `holding`: its rules are in place, so nothing leaves outside
 * the tunnel; holding with no tunnel up means traffic is blocked.
 */
export interface KillSwitchState {
  armed: boolean;
  holding: boolean;
}

/** The device's kill switch. Failures reject with PlatformError. */
export interface KillSwitchPort {
  /**
   * On: the rules go on before the next bring-up (at once for a tunnel that is up); rejects when they
   * cannot be applied here. Off: the rules are removed now. Resolves with the state that results.
   */
  setBlocking(enabled: boolean): Promise<KillSwitchState>;
  /** The latest state the device reported. */
  current(): KillSwitchState;
  subscribe(listener: (state: KillSwitchState) => void): () => void;
}

/**
 * Whether the device's tunnel service can be used: on the desktop the privileged service that owns
 * the tunnels and the firewall, which may not run or may refuse this user. `message` says how to
 * put it right, for the main screens to show until it is.
 */
export type TunnelServiceState =
  | { available: true }
  | { available: false; reason: 'absent' | 'no-access' | 'incompatible'; message: string };

/** The device's tunnel service, as far as the app can tell. */
export interface TunnelServicePort {
  current(): TunnelServiceState;
  subscribe(listener: (state: TunnelServiceState) => void): () => void;
}

/** Resolves once a connection opened (and is closed again); rejects with SocketError. */
export interface TcpPort {
  connect(host: string, port: number, timeoutMs?: number): Promise<void>;
}

/** Rejects with LookupError. */
export interface NamesPort {
  lookup(host: string): Promise<string[]>;
}

export interface DeviceDescription {
  brand: string;
  model: string;
  /** Incremental build text of the operating system. */
  versionIncremental: string;
  /** Build identifier of the operating system. */
  versionId: string;
  /** Industrial design name. */
  device: string;
}

export interface ClientInformation {
  deviceId: string;
}

/** Rejects with PlatformError when the platform cannot give device information. */
export interface DevicePort {
  /** The device identifier, or null when the platform has none. */
  identifier(): Promise<string | null>;
  clientInformation(): Promise<ClientInformation>;
  description(): Promise<DeviceDescription>;
}

export interface QrScanOptions {
  lineColor: string;
  cancelButtonText: string;
  showFlashIcon: boolean;
  mode: 'QR';
  continuous: false;
}

/** The text a cancelled scan returns. */
export const QR_SCAN_CANCELLED = '-1';

/** Gives the scanned text, or QR_SCAN_CANCELLED for a cancel; rejects with PlatformError. */
export interface QrScannerPort {
  scan(options: QrScanOptions): Promise<string>;
}

export interface WindowPort {
  isPreventClose(): Promise<boolean>;
  destroy(): Promise<void>;
  onCloseRequest(listener: () => void): () => void;
}

export interface TunnelSettings {
  address: string;
  listenPort: string;
  dnsServer: string;
  privateKey: string;
  allowedIps: string;
  peerPublicKey: string;
  peerEndpoint: string;
}

export interface Ikev2Settings {
  server: string;
  user: string;
  password: string;
}

/** Settings supplied with the build. Secrets arrive at run time, never in the bundle. */
export interface Settings {
  serviceBaseUrl: string;
  demoProxyAddress: string;
  tunnel: TunnelSettings;
  ikev2: Ikev2Settings;
  reachabilityTarget: { host: string; port: number };
  splashDelayMs: number;
  httpTimeoutMs: number;
  tunnelTimeoutMs: number;
  offerPrice: number;
}

export type ToastLength = 'short' | 'long';

export interface ToastPort {
  show(text: string, length: ToastLength): void;
}

export interface DebugConsolePort {
  write(line: string): void;
}

/** 'refused': the host answered but refused this window's token (a window of an earlier launch); final. */
export type ServiceLinkState = 'up' | 'down' | 'refused';

/** Whether the device services are reachable (the desktop host's channel). */
export interface ServiceLinkPort {
  current(): ServiceLinkState;
  subscribe(listener: (state: ServiceLinkState) => void): () => void;
}

/** Everything a build gives the app at start. */
export interface Platform {
  preferences: KeyValueStorePort;
  credentials: KeyValueStorePort;
  http: HttpPort;
  wireguard: WireGuardChannelPort;
  ikev2: Ikev2Port;
  killSwitch: KillSwitchPort;
  tunnelService: TunnelServicePort;
  tcp: TcpPort;
  names: NamesPort;
  device: DevicePort;
  qrScanner: QrScannerPort;
  window: WindowPort;
  settings: Settings;
  console: DebugConsolePort;
  link: ServiceLinkPort;
}
