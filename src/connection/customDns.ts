import type { DebugConsolePort, TunnelSettings } from '../platform/ports';
import type { PreferenceStore } from '../savingData/PreferenceStore';
import { isIpAddress } from '../shared/ipAddress';
import { Keys } from '../shared/keys';

export const INVALID_DNS = 'Enter a valid IP address';

/** What a typed DNS server becomes: the address to store, or undefined when it is not one address. */
export function parseCustomDns(typed: string): string | undefined {
  const address = typed.trim();
  return isIpAddress(address) ? address : undefined;
}

/**
 * The user's own DNS server replaces the DNS of whichever configuration the tunnel takes. Nothing
 * stored (system DNS) keeps the configuration's; a stored value that is not an address (a damaged
 * store) is left out, with a console line, rather than passed to the tunnel.
 */
export async function withCustomDns(
  store: PreferenceStore,
  tunnel: TunnelSettings,
  console: DebugConsolePort,
): Promise<TunnelSettings> {
  const stored = await store.text(Keys.customDns);
  if (stored === '') return tunnel;
  if (!isIpAddress(stored)) {
    console.write("The stored custom DNS is not an IP address: the configuration's DNS is used");
    return tunnel;
  }
  return { ...tunnel, dnsServer: stored };
}
