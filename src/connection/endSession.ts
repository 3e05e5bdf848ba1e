import { BlocNewConnect } from './BlocNewConnect';
import { TakeDownError } from './connection_manger';
import { notTakenDown } from './proxySessionReducer';
import type { AppServices } from '../savingData/AppServices';
import { Keys } from '../shared/keys';
import { failureText } from '../shared/failureText';
import type { Registry } from '../state/registry';

/**
 * Ends the account's session on this device: takes a running tunnel down and pauses the
 * reachability check first, empties the run's connection log (so cleared lines never return),
 * then clears every stored key, credentials included. The connection machine is made for this only
 * when a stored flag says a tunnel may be up: on a first start nothing reaches the tunnel services.
 * A take-down that fails stops it there (TakeDownError): the store keeps the flag of a tunnel that
 * may still be up, and the account stays.
 */
export async function endSession(registry: Registry, services: AppServices): Promise<void> {
  if (registry.created(BlocNewConnect) || (await tunnelFlagged(services))) {
    const connect = registry.get(BlocNewConnect);
    await connect.manager.takeDownAll();
    connect.pingClass.stopInetCheck();
    await connect.clearLog();
  }
  await services.store.clear();
}

async function tunnelFlagged({ store, platform }: AppServices): Promise<boolean> {
  try {
    const [wg, ikev] = await Promise.all([
      store.get(Keys.wgConnectionStatus),
      store.get(Keys.ikevConnectionStatus),
    ]);
    return wg === true || ikev === true;
  } catch (error) {
    // Unreadable: a tunnel may be up, so it is asked for.
    platform.console.write(`Could not read the tunnel flags: ${failureText(error)}`);
    return true;
  }
}

/** What the user is told when the session could not be ended. */
export function endSessionFailureText(error: unknown): string {
  if (error instanceof TakeDownError) return notTakenDown(error.message);
  return `The stored data could not be cleared: ${failureText(error)}`;
}
