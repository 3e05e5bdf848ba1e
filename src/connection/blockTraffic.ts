import type { AppServices } from '../savingData/AppServices';
import { Keys } from '../shared/keys';
import type { ConnectionManger } from './connection_manger';

/** "Block all traffic if socks not on" is on until the user turns it off. */
export const BLOCK_TRAFFIC_DEFAULT = true;

/** The stored switch; a store that cannot be read counts as the default, so protection is never dropped by a read failure. */
export async function blockTrafficChosen(services: AppServices): Promise<boolean> {
  try {
    return (await services.store.get(Keys.blockTraffic)) ?? BLOCK_TRAFFIC_DEFAULT;
  } catch {
    return BLOCK_TRAFFIC_DEFAULT;
  }
}

/**
 * The settings switch was flipped (and stored). Off removes the rules at once; on protects a tunnel
 * that is up now, and otherwise the next connect. Rejects with the device's reason when the rules
 * cannot be applied.
 */
export async function blockTrafficChanged(
  services: AppServices,
  manager: ConnectionManger,
  on: boolean,
): Promise<void> {
  if (!on || manager.isConnected()) await services.platform.killSwitch.setBlocking(on);
}
