import { BlocNewConnect } from './BlocNewConnect';
import type { AppServices } from '../savingData/AppServices';
import type { Registry } from '../state/registry';

/**
 * Ends the account's session on this device: takes a running tunnel down and pauses the
 * reachability check first, empties the run's connection log (so cleared lines never return),
 * then clears every stored key, credentials included.
 */
export async function endSession(registry: Registry, services: AppServices): Promise<void> {
  const connect = registry.get(BlocNewConnect);
  await connect.manager.takeDownAll();
  connect.pingClass.stopInetCheck();
  await connect.clearLog();
  await services.store.clear();
}
