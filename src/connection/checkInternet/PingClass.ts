import type { AppServices } from '../../savingData/AppServices';
import { SocketError, TimeoutError } from '../../platform/errors';
import { PeriodicSource, type PausableSubscription } from './PeriodicSource';
import { failureText } from '../../shared/failureText';

export const PROBE_PERIOD_MS = 5000;

// "ок" is written with the Cyrillic letters о (U+043E) and к (U+043A).
export const PROBE_REACHED = '\u043e\u043a';
export const PROBE_NOT_REACHED = `not ${PROBE_REACHED}`;

export type ProbeResult = typeof PROBE_REACHED | typeof PROBE_NOT_REACHED;

/**
 * The reachability check: a TCP connection to the target of the settings every 5 seconds while a
 * connection is in use. Results only go to the debug console. One instance serves the whole app.
 */
export class PingClass {
  private readonly source: PeriodicSource<ProbeResult>;
  private subscription: PausableSubscription | undefined;

  constructor(private readonly services: AppServices) {
    this.source = new PeriodicSource(
      () => this.probe(),
      PROBE_PERIOD_MS,
      (error) => services.platform.console.write(`Reachability probe failed: ${failureText(error)}`),
    );
  }

  /** Subscribes on the first call, resumes a paused check, and leaves a running one alone. */
  startInetCheck(): void {
    if (!this.subscription) {
      const debug = this.services.platform.console;
      this.subscription = this.source.subscribe((result) => debug.write(`result ${result}`));
    } else {
      this.subscription.resume();
    }
  }

  /** Pauses the check; probes go on and their results are written when it resumes. */
  stopInetCheck(): void {
    this.subscription?.pause();
  }

  private async probe(): Promise<ProbeResult> {
    const { host, port } = this.services.platform.settings.reachabilityTarget;
    try {
      await this.services.platform.tcp.connect(host, port);
      return PROBE_REACHED;
    } catch (error) {
      if (error instanceof SocketError || error instanceof TimeoutError) return PROBE_NOT_REACHED;
      throw error;
    }
  }
}
