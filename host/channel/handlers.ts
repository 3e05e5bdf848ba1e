// One handler per channel method, each a thin call into its service. Store calls reach the store in
// the same turn as their message arrives, which keeps writes in arrival order.
import { decodeBase64, encodeBase64 } from '../../src/platform/channel/base64';
import type { MethodName, ParamsOf, ResultOf, StoreName } from '../../src/platform/channel/protocol';
import { PlatformError } from '../../src/platform/errors';
import type {
  DevicePort,
  HttpPort,
  KeyValueStorePort,
  NamesPort,
  Settings,
  TcpPort,
} from '../../src/platform/ports';
import type { WindowService } from '../services/window';
import type { Ikev2Service, KillSwitchService, WireGuardService } from '../tunnel/services';

/**
 * What the handlers need, passed in as one object so that a host can be assembled with other
 * implementations.
 */
export interface ChannelServices {
  settings: Settings;
  stores: Record<StoreName, KeyValueStorePort>;
  http: HttpPort;
  tcp: TcpPort;
  names: NamesPort;
  device: DevicePort;
  window: WindowService;
  wireguard: WireGuardService;
  ikev2: Ikev2Service;
  /**
   * Turning blocking on first awaits `serviceOrigins()`, and if that fails, `setBlocking` isn't
   * called. Turning it off passes an empty list without the lookup, so a failing lookup can't keep
   * the block in place.
   */
  killSwitch: KillSwitchService;
  /** The origins the app's HTTP may reach: the kill switch keeps them reachable. */
  serviceOrigins(): Promise<string[]>;
}

/**
 * Mapped over the method names, so a method added to the protocol without a handler here doesn't
 * compile.
 */
export type Handlers = { [M in MethodName]: (params: ParamsOf<M>) => Promise<ResultOf<M>> };

/**
 * Replaces whatever the promise yields by null, which JSON can carry where undefined can't. A
 * rejection passes through unchanged and reaches the session.
 */
const done = <T>(promise: Promise<T>) => promise.then(() => null);

export function createHandlers(s: ChannelServices): Handlers {
  return {
    'channel.ping': async () => null,
    'settings.get': async () => s.settings,
    'store.open': (p) => done(s.stores[p.store].open()),
    'store.read': async (p) => (await s.stores[p.store].read(p.key)) ?? null,
    'store.write': (p) => done(s.stores[p.store].write(p.key, p.entry)),
    'store.remove': (p) => done(s.stores[p.store].remove(p.key)),
    'store.clear': (p) => done(s.stores[p.store].clear()),
    'http.post': async (p) => {
      // Bytes cross the channel as Base64 text because the messages are JSON. The handler is
      // async, so a failure while decoding becomes a rejection like one from the request itself.
      const reply = await s.http.post(p.url, p.headers, decodeBase64(p.body), p.timeoutMs);
      return { status: reply.status, headers: reply.headers, body: encodeBase64(reply.body) };
    },
    'wireguard.invokeMethod': async (p) => {
      switch (p.name) {
        case 'initialize':
          return done(s.wireguard.initialize());
        case 'requestPermission':
          return done(s.wireguard.requestPermission());
        case 'setState':
          return done(s.wireguard.setState(p.args));
        default:
          // Thrown inside an async function, so the caller sees a rejected promise. The code
          // travels back to the page, which can tell a missing method from a failed one.
          throw new PlatformError('not-implemented', `The WireGuard channel has no method "${p.name}"`);
      }
    },
    'ikev2.prepare': () => done(s.ikev2.prepare()),
    'ikev2.connect': (p) => done(s.ikev2.connect(p.name, p.server, p.user, p.password)),
    'ikev2.disconnect': () => done(s.ikev2.disconnect()),
    'killSwitch.setBlocking': async (p) =>
      s.killSwitch.setBlocking(p.enabled, p.enabled ? await s.serviceOrigins() : []),
    'killSwitch.state': async () => s.killSwitch.state(),
    'tcp.connect': (p) => done(s.tcp.connect(p.host, p.port, p.timeoutMs)),
    'names.lookup': (p) => s.names.lookup(p.host),
    'device.identifier': () => s.device.identifier(),
    'device.clientInformation': () => s.device.clientInformation(),
    'device.description': () => s.device.description(),
    'window.isPreventClose': () => s.window.isPreventClose(),
    'window.destroy': () => done(s.window.destroy()),
  };
}
