// Typed failures of the ports. Each carries a text for the UI; detail goes to the debug console.

export class PortError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/** A device service refused or failed an operation (WireGuard channel, IKEv2, device, QR scanner). */
export class PlatformError extends PortError {
  constructor(
    readonly code: string,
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
