import { endSession } from './endSession';
import type { AppServices } from '../savingData/AppServices';
import { Keys } from '../shared/keys';
import type { Registry } from '../state/registry';

/**
 * The settings' logout: the API key goes first, then the session ends as after a refusal (a running
 * tunnel down, the probe paused, then every key cleared, credentials included). Nothing is sent to
 * the back end.
 */
export async function logout(registry: Registry, services: AppServices): Promise<void> {
  await services.store.remove(Keys.keyDecrypted);
  await endSession(registry, services);
}
