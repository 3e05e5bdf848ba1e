// Typed failures of the ports. Each carries a text for the UI; detail goes to the debug console.

/** Every code a PlatformError carries: a closed list, so fakes and tests can only use codes a real port sends. */
export const PLATFORM_ERROR_CODES = [
  // The host's tunnel services.
  'tools-missing',
  'permission-denied',
  'runtime-folder',
  'invalid-tunnel',
  'invalid-account',
  'tunnel-busy',
  'tunnel-not-ours',
  'tunnel-failed',
  'handshake-timeout',
  // A bring-up ended by a take-down ("setState" false) before its handshake.
  'cancelled',
  'ikev2-failed',
  // The privileged tunnel service does not run here, or speaks another version.
  'tunnel-service-unavailable',
  // The host's kill switch: no nftables or no privileges, nft refused, a value unfit for a rule.
  'firewall-unavailable',
  'firewall-failed',
  'firewall-invalid',
  // The host's channel, HTTP and device services.
  'not-implemented',
  'http-not-allowed',
  'no-device-id',
  'internal',
  // The app's end of the channel: no host, a reply that does not fit, a refused request, a code it does not know.
  'unavailable',
  'bad-reply',
  'bad-request',
  'platform',
  // The page's own QR scanner.
  'CAMERA_DENIED',
  'NO_CAMERA',
  'CAMERA_BUSY',
  'CAMERA_UNSUPPORTED',
  'CAMERA_FAILED',
  'SCAN_RUNNING',
  'no-scanner',
] as const;
export type PlatformErrorCode = (typeof PLATFORM_ERROR_CODES)[number];

/** A scan that could not start: there is no camera to use (none, refused, taken, or no access at all). */
export const NO_CAMERA_CODES = [
  'NO_CAMERA',
  'CAMERA_DENIED',
  'CAMERA_BUSY',
  'CAMERA_UNSUPPORTED',
] as const satisfies readonly PlatformErrorCode[];

export function isPlatformErrorCode(code: string): code is PlatformErrorCode {
  return (PLATFORM_ERROR_CODES as readonly string[]).includes(code);
}

export class PortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A device service refused or failed an operation (WireGuard channel, IKEv2, device, QR scanner). */
export class PlatformError extends PortError {
  constructor(
    readonly code: PlatformErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** The request got no answer within its time limit. */
export class TimeoutError extends PortError {}

/** The network could not be reached: refused, unreachable, reset, no network. */
export class SocketError extends PortError {}

/** The peer answered with something that is not HTTP. */
export class HttpProtocolError extends PortError {}

/** A host name could not be resolved. */
export class LookupError extends PortError {}

/** The store could not write a value. */
export class StoreWriteError extends PortError {}
