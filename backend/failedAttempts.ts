/** Five failed authorisations in ten minutes from one device lock it out until the oldest ages out. */
export const MAX_FAILED_ATTEMPTS = 5;
export const FAILED_ATTEMPT_WINDOW_MS = 10 * 60_000;
/** Beyond this many devices with recent failures, those whose failures aged out are forgotten. */
const MAX_TRACKED_DEVICES = 10_000;

/**
 * Recent failed authorisations per device, in memory: they matter for ten minutes only, and a
 * restart of the server may forget them.
 */
export class FailedAttempts {
  private readonly byDevice = new Map<string, number[]>();

  constructor(private readonly clock: () => number) {}

  isLockedOut(deviceKey: string): boolean {
    return this.recent(deviceKey).length >= MAX_FAILED_ATTEMPTS;
  }

  record(deviceKey: string): void {
    const times = this.recent(deviceKey);
    times.push(this.clock());
    this.byDevice.set(deviceKey, times.slice(-MAX_FAILED_ATTEMPTS));
    if (this.byDevice.size > MAX_TRACKED_DEVICES) this.forgetOld();
  }

  clear(deviceKey: string): void {
    this.byDevice.delete(deviceKey);
  }

  private recent(deviceKey: string): number[] {
    const since = this.clock() - FAILED_ATTEMPT_WINDOW_MS;
    return (this.byDevice.get(deviceKey) ?? []).filter((at) => at > since);
  }

  private forgetOld(): void {
    const since = this.clock() - FAILED_ATTEMPT_WINDOW_MS;
    for (const [device, times] of this.byDevice) {
      if (times.every((at) => at <= since)) this.byDevice.delete(device);
    }
  }
}
