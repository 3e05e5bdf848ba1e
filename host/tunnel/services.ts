// The boundary between the host's channel and the tunnel services. They run in the host's own
// process (a host started as root) or in the privileged tunnel service (host/tunneld), whose client
// implements the same interfaces: which one the host has is a transport choice.
import { RpcCode, type RpcError } from '../../src/platform/channel/protocol';
import type { PlatformErrorCode } from '../../src/platform/errors';
import type { Ikev2State, KillSwitchState, TunnelServiceState } from '../../src/platform/ports';

export interface TunnelStateReport {
  tunnelName: string;
  tunnelState: boolean;
}

/** A refusal or failure of a device service, carried to the app as its PlatformError. */
export class ServiceError extends Error {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

/** The JSON-RPC error of a service's refusal (its code and message as they are); null for any other error. */
export function serviceErrorToRpc(error: unknown): RpcError | null {
  if (!(error instanceof ServiceError)) return null;
  return {
    code: RpcCode.portError,
    message: error.message,
    data: { kind: 'PlatformError', code: error.code },
  };
}

/** The native side of the WireGuard method channel. Every failure is a ServiceError. */
export interface WireGuardService {
  /** Checks the tools and reports the current tunnel state through the state listeners. */
  initialize(): Promise<void>;
  /** Checks the privileges needed to manage tunnels. */
  requestPermission(): Promise<void>;
  /** Validates the SetStateParams map strictly and brings the tunnel up (after a handshake) or down. */
  setState(params: unknown): Promise<void>;
  /** The last state seen, for the snapshot sent on every (re)connect of the app. */
  snapshot(): TunnelStateReport | null;
  onStateChange(listener: (report: TunnelStateReport) => void): () => void;
  /** Stops watching; a running tunnel stays up. */
  close(): Promise<void>;
}

/** Awaited by a bring-up just before the tunnel starts; a failure fails the bring-up with nothing brought up. */
export type BeforeUp = () => Promise<void>;

/** The WireGuard service itself (not a client of it): its bring-up can wait for the kill switch's rules. */
export interface GatedWireGuardService extends WireGuardService {
  setState(params: unknown, beforeUp?: BeforeUp): Promise<void>;
}

/** The IKEv2 states the service reports are the ones the app's port knows. */
export type Ikev2ServiceState = Ikev2State;

/** The IKEv2 VPN service. Every failure is a ServiceError. */
export interface Ikev2Service {
  prepare(): Promise<void>;
  /** `address`: where to reach the server, when the caller resolved it; the name still identifies its certificate. */
  connect(name: string, server: string, user: string, password: string, address?: string): Promise<void>;
  disconnect(): Promise<void>;
  state(): Ikev2ServiceState;
  onState(listener: (state: Ikev2ServiceState) => void): () => void;
  close(): Promise<void>;
}

export type { KillSwitchState };

/**
 * The kill switch: while armed, every bring-up puts rules in place first that let only the tunnel's
 * traffic through; they stay while the tunnel is up and after it goes away by itself. Every failure
 * is a ServiceError.
 */
export interface KillSwitchService {
  /**
   * On: armed until the user's disconnect; refuses ("firewall-unavailable") where the rules cannot be
   * applied. Off: rules removed. `serviceOrigins`: the origins of the service's API (http(s)://host:port),
   * which stay reachable so the app can reconnect or disconnect while traffic is blocked.
   */
  setBlocking(enabled: boolean, serviceOrigins?: string[]): Promise<KillSwitchState>;
  state(): KillSwitchState;
  onState(listener: (state: KillSwitchState) => void): () => void;
  /** Finds rules an earlier run of the host left in place, and reports them. */
  discover(): Promise<void>;
  close(): Promise<void>;
}

/** The three services the host's channel forwards to, wherever they run. */
export interface TunnelServices {
  wireguard: WireGuardService;
  ikev2: Ikev2Service;
  killSwitch: KillSwitchService;
}

export type { TunnelServiceState };

/** Whether the tunnel services can be used from here, and how to put it right when not. */
export interface TunnelAccess {
  state(): TunnelServiceState;
  onState(listener: (state: TunnelServiceState) => void): () => void;
}

/** Services in the host's own process are always there. */
export const IN_PROCESS_ACCESS: TunnelAccess = {
  state: () => ({ available: true }),
  onState: () => () => undefined,
};
