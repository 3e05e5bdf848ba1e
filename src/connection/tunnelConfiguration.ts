import type { TunnelSettings } from '../platform/ports';
import type { PreferenceStore } from '../savingData/PreferenceStore';
import { Keys } from '../shared/keys';

/**
 * Whether a connect or personal-proxy reply hands out a connection: only a success does. A refusal
 * starts no tunnel and no probe, and never falls back to the form's or the build's tunnel.
 */
export function replyStartsTunnel(reply: { status: string }): boolean {
  return reply.status === 'OK';
}

export type TunnelConfigurationSource = 'reply' | 'form' | 'settings';

export interface ResolvedTunnelConfiguration {
  source: TunnelConfigurationSource;
  tunnel: TunnelSettings;
}

/**
 * The configuration the next tunnel operation uses. The last connect or personal-proxy reply (both
 * write the same keys, so they hold whichever came last) is used whenever it carries a tunnel: its
 * private key, peer key, end point and address. Then exactly its values count: no DNS means no DNS
 * line, and only missing allowed IPs take the build's. Otherwise a complete hand-made configuration
 * of the tunnel form, else the build's. Values are never mixed between sources, and the listen port
 * always comes from the build. The device service validates what it gets.
 */
export async function resolveTunnelConfiguration(
  store: PreferenceStore,
  settings: TunnelSettings,
): Promise<ResolvedTunnelConfiguration> {
  const reply = await texts(store, [
    Keys.addressProxy,
    Keys.dnsProxy,
    Keys.privateKeyProxy,
    Keys.allowedIpsProxy,
    Keys.publicKeyProxy,
    Keys.endpointProxy,
  ]);
  const [address, , privateKey, allowedIps, peerPublicKey, peerEndpoint] = reply;
  if ([address, privateKey, peerPublicKey, peerEndpoint].every((value) => value !== '')) {
    return { source: 'reply', tunnel: toSettings(reply, settings, allowedIps || settings.allowedIps) };
  }
  const form = await texts(store, [
    Keys.address,
    Keys.dnsServer,
    Keys.privateKey,
    Keys.allowedIp,
    Keys.publicKey,
    Keys.endPoint,
  ]);
  if (form.every((value) => value !== ''))
    return { source: 'form', tunnel: toSettings(form, settings, form[3]) };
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

async function texts(store: PreferenceStore, keys: Parameters<PreferenceStore['text']>[0][]): Promise<Six> {
  return (await Promise.all(keys.map((key) => store.text(key)))) as Six;
}

function toSettings(
  [address, dnsServer, privateKey, , peerPublicKey, peerEndpoint]: Six,
  settings: TunnelSettings,
  allowedIps: string,
): TunnelSettings {
  return {
    address,
    listenPort: settings.listenPort,
    dnsServer,
    privateKey,
    allowedIps,
    peerPublicKey,
    peerEndpoint,
  };
}
