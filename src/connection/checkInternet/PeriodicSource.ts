// A shared periodic source: it starts ticking at its first subscriber and never stops. Each tick
// starts one produce() at once (a slow one overlaps the next), and results reach subscribers in
// tick order. A paused subscription holds what arrives and hands it over, in order, on resume.

export interface PausableSubscription {
  readonly paused: boolean;
  pause(): void;
  resume(): void;
}

class Subscription<T> implements PausableSubscription {
  private held: T[] = [];
  paused = false;

  constructor(private readonly listener: (value: T) => void) {}

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    const held = this.held;
    this.held = [];
    for (const value of held) this.listener(value);
  }

  deliver(value: T): void {
    if (this.paused) this.held.push(value);
    else this.listener(value);
  }
}

export class PeriodicSource<T> {
  private timer: ReturnType<typeof setInterval> | undefined;
  private delivery: Promise<void> = Promise.resolve();
  private readonly subscriptions: Subscription<T>[] = [];

  /**
   * @param produce gives the value of one tick; a rejection goes to onError and delivers nothing.
   */
  constructor(
    private readonly produce: () => Promise<T>,
    private readonly periodMs: number,
    private readonly onError: (error: unknown) => void,
  ) {}

  subscribe(listener: (value: T) => void): PausableSubscription {
    const subscription = new Subscription(listener);
    this.subscriptions.push(subscription);
    this.timer ??= setInterval(() => this.tick(), this.periodMs);
    return subscription;
  }

  private tick(): void {
    const result = this.produce();
    this.delivery = this.delivery
      .then(() => result)
      .then(
        (value) => {
          for (const subscription of this.subscriptions) subscription.deliver(value);
        },
        (error: unknown) => this.onError(error),
      );
  }
}
