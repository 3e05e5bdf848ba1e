/*
 * Carries the eight text values of one WireGuard tunnel and turns them into the plain map that
 * SetStateParams nests under "tunnel".
 */
import type { WireGuardTunnelMap } from '../../../platform/ports';

/** The tunnel description sent on the WireGuard method channel; keys in this order. */
export class Tunnel {
  /**
   * All eight are strings, listenPort included, so the compiler does not notice two swapped
   * arguments.
   */
  constructor(
    readonly name: string,
    readonly address: string,
    readonly listenPort: string,
    readonly dnsServer: string,
    readonly privateKey: string,
    readonly peerAllowedIp: string,
    readonly peerPublicKey: string,
    readonly peerEndpoint: string,
  ) {}

  toMap(): WireGuardTunnelMap {
    return {
      name: this.name,
      address: this.address,
      listenPort: this.listenPort,
      dnsServer: this.dnsServer,
      privateKey: this.privateKey,
      peerAllowedIp: this.peerAllowedIp,
      peerPublicKey: this.peerPublicKey,
      peerEndpoint: this.peerEndpoint,
    };
  }
}
