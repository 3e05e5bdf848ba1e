import type { TunnelSettings } from '../platform/ports';
import type { PreferenceStore } from '../savingData/PreferenceStore';
import { Keys } from '../shared/keys';

export type TunnelConfigurationSource = 'reply' | 'form' | 'settings';

export interface ResolvedTunnelConfiguration {
  source: TunnelConfigurationSource;
  tunnel: TunnelSettings;
}

/**
 * The configuration the next tunnel operation uses: the one the last connect or personal-proxy
 * reply stored (both write the same keys, so they hold whichever came last), else a complete
 * hand-made one from the tunnel form, else the build's. The listen port always comes from the build.
 * The values go to the device service unchanged; it validates them.
 */
export async function resolveTunnelConfiguration(
  store: PreferenceStore,
  settings: TunnelSettings,
): Promise<ResolvedTunnelConfiguration> {
  const fromReply = await readComplete(store, [
    Keys.addressProxy,
    Keys.dnsProxy,
    Keys.privateKeyProxy,
    Keys.allowedIpsProxy,
    Keys.publicKeyProxy,
    Keys.endpointProxy,
  ]);
  if (fromReply) return { source: 'reply', tunnel: toSettings(fromReply, settings.listenPort) };
  const fromForm = await readComplete(store, [
    Keys.address,
    Keys.dnsServer,
    Keys.privateKey,
    Keys.allowedIp,
    Keys.publicKey,
    Keys.endPoint,
  ]);
  if (fromForm) return { source: 'form', tunnel: toSettings(fromForm, settings.listenPort) };
  return { source: 'settings', tunnel: { ...settings } };
}

type Six = [
  address: string,
  dns: string,
  privateKey: string,
  allowedIps: string,
  publicKey: string,
  endpoint: string,
];

async function readComplete(
  store: PreferenceStore,
  keys: Parameters<PreferenceStore['text']>[0][],
): Promise<Six | undefined> {
  const values = await Promise.all(keys.map((key) => store.text(key)));
  return values.every((v) => v !== '') ? (values as Six) : undefined;
}

function toSettings(
  [address, dnsServer, privateKey, allowedIps, peerPublicKey, peerEndpoint]: Six,
  listenPort: string,
): TunnelSettings {
  return { address, listenPort, dnsServer, privateKey, allowedIps, peerPublicKey, peerEndpoint };
}
