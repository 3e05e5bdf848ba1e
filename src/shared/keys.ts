import type { PrefKind } from '../platform/ports';

/** A preference key with the one kind it holds and whether it is a credential. */
export interface PrefKey<K extends PrefKind = PrefKind> {
  readonly name: string;
  readonly kind: K;
  readonly credential: boolean;
}

const key = <K extends PrefKind>(name: string, kind: K, credential = false): PrefKey<K> => ({ name, kind, credential });

/** Every key the app keeps. Credentials live in the protected store under the same names. */
export const Keys = {
  keyDecrypted: key('keyDecrypted', 'text', true),
  urlDecrypted: key('urlDecrypted', 'text'),
  tokenData: key('tokenData', 'text', true),
  ssidApp: key('ssidApp', 'text', true),
  /**
   * The session the service handed out the last tunnel under: the service keeps that tunnel in the
   * session's record, so its disconnect goes under it, even after the app authorised again.
   */
  ssidTunnel: key('ssidTunnel', 'text', true),
  statusAuthKey: key('statusAuthKey', 'text'),
  messageAuthKey: key('messageAuthKey', 'text'),
  messageAll: key('messageAll', 'text'),
  deviceIdAndroid: key('deviceIdAndroid', 'text'),
  name: key('name', 'text'),
  balance: key('balance', 'text'),
  radioWG: key('radioWG', 'int'),
  /** The tunnel's DNS server chosen on the second settings screen; "" means the system's. */
  customDns: key('customDns', 'text'),
  /** Connect once after start-up, from the first main screen of a run. */
  autoConnect: key('autoConnect', 'bool'),
  /** The kill switch: while on, nothing leaves outside the tunnel from a connect until the user's disconnect. */
  blockTraffic: key('blockTraffic', 'bool'),
  wgConnectionStatus: key('wgConnectionStatus', 'bool'),
  ikevConnectionStatus: key('ikevConnectionStatus', 'bool'),
  wgDisconnectionStatus: key('wgDisconnectionStatus', 'bool'),
  ikevDisconnectionStatus: key('ikevDisconnectionStatus', 'bool'),
  colorDisconnection: key('colorDisconnection', 'bool'),
  country: key('_country', 'text'),
  city: key('_city', 'text'),
  region: key('_region', 'text'),
  organization: key('_organization', 'text'),
  type: key('_type', 'text'),
  proxyType: key('_proxy_type', 'text'),
  ctFlag: key('_ctFlag', 'text'),
  ipNew: key('_ip_new', 'text'),
  iconFlagKey: key('iconFlagKey', 'text'),
  addressProxy: key('address_proxy', 'text'),
  publicKeyProxy: key('publicKey_proxy', 'text'),
  privateKeyProxy: key('privateKey_proxy', 'text', true),
  dnsProxy: key('DNS_proxy', 'text'),
  allowedIpsProxy: key('allowedIps_proxy', 'text'),
  endpointProxy: key('endpoint_proxy', 'text'),
  address: key('address', 'text'),
  dnsServer: key('dnsServer', 'text'),
  privateKey: key('privateKey', 'text', true),
  allowedIp: key('allowedIp', 'text'),
  publicKey: key('publicKey', 'text'),
  endPoint: key('endPoint', 'text'),
  resultIpDomain: key('resultIpDomain', 'text'),
  keyIp: key('keyIp', 'text'),
  keyPort: key('keyPort', 'text'),
  keyLoginProxy: key('keyLoginProxy', 'text', true),
  keyPasswordProxy: key('keyPasswordProxy', 'text', true),
  log: key('_array', 'textList'),
} as const;

const byName = new Map<string, PrefKey>(Object.values(Keys).map((k) => [k.name, k]));

export function isCredentialKey(name: string): boolean {
  return byName.get(name)?.credential ?? false;
}

export const CREDENTIAL_KEY_NAMES: readonly string[] = Object.values(Keys)
  .filter((k) => k.credential)
  .map((k) => k.name);
