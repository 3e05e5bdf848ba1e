// The desktop build's platform: every port over the channel to the host that served this page.
import { CHANNEL_PATH, TOKEN_PATTERN } from '../channel/protocol';
import { PlatformError } from '../errors';
import type { Platform, QrScannerPort } from '../ports';
import { HostChannel, type HostChannelOptions, type WebSocketFactory } from './HostChannel';
import { failureText } from '../../shared/failureText';
import {
  HostIkev2,
  HostKillSwitch,
  HostTunnelService,
  HostWireGuard,
  type PageWindow,
  browserConsole,
  hostDevice,
  hostHttp,
  hostNames,
  hostStore,
  hostTcp,
  hostWindow,
} from './hostPorts';

/** Where the token is kept for a reload of the same tab (it is void once the host ends). */
const TOKEN_STORAGE_KEY = 'parlivex.channelToken';

export type PageLocation = Pick<Location, 'protocol' | 'host' | 'pathname' | 'search' | 'hash'>;

export interface HostPlatformOptions {
  /** The camera scanner of the page; without one every scan fails with a PlatformError. */
  qrScanner?: QrScannerPort;
  createSocket?: WebSocketFactory;
  history?: Pick<History, 'replaceState'>;
  storage?: Pick<Storage, 'getItem' | 'setItem'>;
  page?: PageWindow;
  channel?: Pick<
    HostChannelOptions,
    'retryDelaysMs' | 'heartbeatMs' | 'heartbeatTimeoutMs' | 'waitForLinkMs'
  >;
}

export class MissingTokenError extends Error {
  override name = 'MissingTokenError';
}

/** The host answered but refused this page's token: the page is of an earlier launch. */
export class StaleWindowError extends Error {
  override name = 'StaleWindowError';
}

const noScanner: QrScannerPort = {
  scan: () => Promise.reject(new PlatformError('no-scanner', 'This build has no QR scanner')),
};

/** Reads the launch token from "#token=…", then takes it out of the address bar. */
export function takeToken(
  location: PageLocation,
  history: Pick<History, 'replaceState'> | undefined,
  storage: Pick<Storage, 'getItem' | 'setItem'> | undefined,
): string {
  const fromFragment = new URLSearchParams(location.hash.replace(/^#/, '')).get('token');
  if (fromFragment !== null) {
    history?.replaceState(null, '', location.pathname + location.search);
    if (!TOKEN_PATTERN.test(fromFragment))
      throw new MissingTokenError('The address carries a malformed desktop token');
    storage?.setItem(TOKEN_STORAGE_KEY, fromFragment);
    return fromFragment;
  }
  const kept = storage?.getItem(TOKEN_STORAGE_KEY);
  if (kept && TOKEN_PATTERN.test(kept)) return kept;
  throw new MissingTokenError('This page has no desktop token: open the address that "npm start" printed');
}

/**
 * Connects to the host and resolves once its settings arrived (it keeps trying until then).
 * The link port reports the channel's state from then on.
 */
export async function connectHostPlatform(
  location: PageLocation,
  options: HostPlatformOptions = {},
): Promise<Platform> {
  const history = options.history ?? globalThis.history;
  const storage = options.storage ?? globalThis.sessionStorage;
  const token = takeToken(location, history, storage);
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const console = browserConsole;
  const channel = new HostChannel({
    url: `${scheme}//${location.host}${CHANNEL_PATH}`,
    token,
    createSocket: options.createSocket,
    report: (line) => console.write(line),
    ...options.channel,
  });
  // Listeners of incoming calls attach before the first message can arrive.
  const wireguard = new HostWireGuard(channel, console);
  const ikev2 = new HostIkev2(channel);
  const killSwitch = new HostKillSwitch(channel);
  const tunnelService = new HostTunnelService(channel);
  channel.start();
  // A host that stops before it answers (a restart just after the page connected) is asked again.
  const forever = { waitForLinkMs: 2 ** 31 - 1, resendAfterDrop: true };
  const [settings, preventClose] = await Promise.all([
    channel.call('settings.get', {}, forever),
    channel.call('window.isPreventClose', {}, forever),
  ]).catch((error: unknown) => {
    if (channel.link.current() === 'refused') throw new StaleWindowError(failureText(error));
    throw error;
  });
  return {
    preferences: hostStore(channel, 'preferences'),
    credentials: hostStore(channel, 'credentials'),
    http: hostHttp(channel),
    wireguard,
    ikev2,
    killSwitch,
    tunnelService,
    tcp: hostTcp(channel),
    names: hostNames(channel),
    device: hostDevice(channel),
    qrScanner: options.qrScanner ?? noScanner,
    window: hostWindow(
      channel,
      preventClose,
      options.page ?? (typeof window === 'undefined' ? undefined : window),
    ),
    settings,
    console,
    link: channel.link,
  };
}
