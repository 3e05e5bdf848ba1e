import { Listeners } from '../../shared/listeners';

/** What the connect button and the top row show, and whether the back action may leave the screen. */
export interface ButtonSnapshot {
  /** The button stands for a connected tunnel: its next press disconnects. */
  readonly connected: boolean;
  /** The hint "Get proxy in our shop to start" is visible. */
  readonly hintShown: boolean;
  readonly backAllowed: boolean;
}

/** What a press asks the connection machine for. */
export type PressIntent = 'connect' | 'disconnect';

/**
 * The connect button's state as a small external store, so one instance can live with a screen
 * ("/page10") or be shared by every screen of a route for the whole run ("/page1").
 */
export class ButtonState {
  private snapshot: ButtonSnapshot = { connected: false, hintShown: false, backAllowed: true };
  private readonly listeners = new Listeners();

  get = (): ButtonSnapshot => this.snapshot;

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  update(patch: Partial<ButtonSnapshot>): void {
    const next = { ...this.snapshot, ...patch };
    if (
      next.connected === this.snapshot.connected &&
      next.hintShown === this.snapshot.hintShown &&
      next.backAllowed === this.snapshot.backAllowed
    ) {
      return;
    }
    this.snapshot = next;
    this.listeners.emit();
  }

  /**
   * A press flips the look at once, before any reply, and flips whether back may leave; the button
   * is never disabled, so a second press while a request runs asks for the opposite.
   */
  press(): PressIntent {
    const { connected, backAllowed } = this.snapshot;
    this.update({ connected: !connected, backAllowed: !backAllowed, hintShown: false });
    return connected ? 'disconnect' : 'connect';
  }
}
