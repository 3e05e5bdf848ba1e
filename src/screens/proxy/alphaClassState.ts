import type { Registry } from '../../state/registry';
import { LoadConnectEvent, type BlocNewConnect } from '../../connection/BlocNewConnect';
import { ButtonState } from './ButtonState';
import { RetryBudget } from './retryBudget';

/**
 * What every "/page1" screen of a run shares: the connect button, the hint, whether back may leave,
 * the connection machine, and the count of automatic reconnects in a row. Effects run once per
 * emitted state, however many of these screens are open (pages beneath the top stay mounted).
 */
export class ProxyAlphaClassState {
  readonly buttons = new ButtonState();
  readonly connectRetries = new RetryBudget(3);
  connectMachine: BlocNewConnect | undefined;
  private readonly handled = new WeakSet<object>();

  once = (cause: object, effect: () => void): void => {
    if (this.handled.has(cause)) return;
    this.handled.add(cause);
    effect();
  };

  /**
   * The connect of other screens (the personal proxy): flips whether back may leave, hides the
   * hint and asks for a connection; the button keeps its look.
   */
  method_connect_proxy(): void {
    const { backAllowed } = this.buttons.get();
    this.buttons.update({ backAllowed: !backAllowed, hintShown: false });
    this.connectRetries.reset();
    this.connectMachine?.add(new LoadConnectEvent());
  }
}

const perRun = new WeakMap<Registry, ProxyAlphaClassState>();

/** The shared state of the "/page1" screens of this run (one registry per run). */
export function proxyAlphaClassState(registry: Registry): ProxyAlphaClassState {
  let state = perRun.get(registry);
  if (!state) perRun.set(registry, (state = new ProxyAlphaClassState()));
  return state;
}
