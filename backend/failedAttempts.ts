import ipaddr from 'ipaddr.js';

/** Five failed sign-ins with one key in ten minutes: that key is refused unchecked until they age out. */
export const MAX_FAILED_ATTEMPTS = 5;
export const FAILED_ATTEMPT_WINDOW_MS = 10 * 60_000;
/** From the fifth failure of an address on, it waits this long before its next try, doubling each time. */
const FIRST_BACKOFF_MS = 1000;
const MAX_BACKOFF_MS = 60_000;
/** Enough failures to reach the longest wait. */
const KEPT_FAILURES = MAX_FAILED_ATTEMPTS + Math.ceil(Math.log2(MAX_BACKOFF_MS / FIRST_BACKOFF_MS));
/** Beyond this many addresses or keys with recent failures, those whose failures aged out are forgotten. */
const MAX_TRACKED = 10_000;

/**
 * The address a client is throttled by: IPv4 as it is, IPv6 by its /64 (one host usually holds a
 * whole /64, so single addresses would cost it nothing).
 */
export function throttleAddress(remoteAddress: string): string {
  if (!remoteAddress.includes(':')) return remoteAddress;
  if (!ipaddr.isValid(remoteAddress)) return remoteAddress;
  const address = ipaddr.process(remoteAddress);
  if (address.kind() === 'ipv4') return address.toString();
  return `${(address as ipaddr.IPv6).parts
    .slice(0, 4)
    .map((part) => part.toString(16))
    .join(':')}::/64`;
}

/**
 * Recent failed sign-ins, in memory: they matter for ten minutes only, and a restart of the server
 * may forget them. They are counted by what a client cannot choose freely, never by the device
 * fields it sends: by the API key tried (a correct key never fails, so others' failures never lock
 * it out) and by the peer address, which backs off.
 */
export class FailedAttempts {
  private readonly byKey = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();

  constructor(private readonly clock: () => number) {}

  /** Whether a try of this key (by its hash) from this address is refused before it is checked. */
  isThrottled(address: string, keyHash: string): boolean {
    if (this.byKey.size === 0 && this.byAddress.size === 0) return false;
    if (this.recent(this.byKey, keyHash).length >= MAX_FAILED_ATTEMPTS) return true;
    const failures = this.recent(this.byAddress, address);
    if (failures.length < MAX_FAILED_ATTEMPTS) return false;
    const waitMs = Math.min(FIRST_BACKOFF_MS * 2 ** (failures.length - MAX_FAILED_ATTEMPTS), MAX_BACKOFF_MS);
    return this.clock() < failures.at(-1)! + waitMs;
  }

  record(address: string, keyHash: string): void {
    this.add(this.byKey, keyHash);
    this.add(this.byAddress, address);
  }

  private add(map: Map<string, number[]>, id: string): void {
    const times = this.recent(map, id);
    times.push(this.clock());
    map.set(id, times.slice(-KEPT_FAILURES));
    if (map.size > MAX_TRACKED) this.forgetOld(map);
  }

  private recent(map: Map<string, number[]>, id: string): number[] {
    const since = this.clock() - FAILED_ATTEMPT_WINDOW_MS;
    return (map.get(id) ?? []).filter((at) => at > since);
  }

  private forgetOld(map: Map<string, number[]>): void {
    const since = this.clock() - FAILED_ATTEMPT_WINDOW_MS;
    for (const [id, times] of map) {
      if (times.every((at) => at <= since)) map.delete(id);
    }
  }
}
