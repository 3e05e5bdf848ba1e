// Each port of the app over the desktop host's channel. When the host cannot be reached a call fails
// with the port's own kind of error, so the app's callers need no channel-specific handling.
import { decodeBase64, encodeBase64 } from '../channel/base64';
import type { StoreName } from '../channel/protocol';
import { LookupError, SocketError, StoreWriteError } from '../errors';
import type {
  DebugConsolePort,
  DevicePort,
  HttpPort,
  Ikev2Port,
  Ikev2State,
  KeyValueStorePort,
  KillSwitchPort,
  KillSwitchState,
  MethodCall,
  NamesPort,
  TcpPort,
  TunnelServicePort,
  TunnelServiceState,
  WindowPort,
  WireGuardChannelPort,
} from '../ports';
import type { HostChannel } from './HostChannel';
import { failureText } from '../../shared/failureText';
import { Listeners } from '../../shared/listeners';

const storeWriteUnavailable = (message: string) => new StoreWriteError(message);
const socketUnavailable = (message: string) => new SocketError(message);

export function hostStore(channel: HostChannel, store: StoreName): KeyValueStorePort {
  const write = { unavailable: storeWriteUnavailable };
  return {
    open: () => channel.call('store.open', { store }).then(() => undefined),
    read: (key) => channel.call('store.read', { store, key }).then((entry) => entry ?? undefined),
    write: (key, entry) => channel.call('store.write', { store, key, entry }, write).then(() => undefined),
    remove: (key) => channel.call('store.remove', { store, key }, write).then(() => undefined),
    clear: () => channel.call('store.clear', { store }, write).then(() => undefined),
  };
}

export function hostHttp(channel: HostChannel): HttpPort {
  return {
    async post(url, headers, body, timeoutMs) {
      const reply = await channel.call(
        'http.post',
        { url, headers, body: encodeBase64(body), timeoutMs },
        { unavailable: socketUnavailable, waitForLinkMs: timeoutMs },
      );
      return { status: reply.status, headers: reply.headers, body: decodeBase64(reply.body) };
    },
  };
}

export function hostTcp(channel: HostChannel): TcpPort {
  return {
    connect: (host, port, timeoutMs) =>
      channel
        .call('tcp.connect', timeoutMs === undefined ? { host, port } : { host, port, timeoutMs }, {
          unavailable: socketUnavailable,
        })
        .then(() => undefined),
  };
}

export function hostNames(channel: HostChannel): NamesPort {
  return {
    lookup: (host) => channel.call('names.lookup', { host }, { unavailable: (m) => new LookupError(m) }),
  };
}

export function hostDevice(channel: HostChannel): DevicePort {
  return {
    identifier: () => channel.call('device.identifier', {}),
    clientInformation: () => channel.call('device.clientInformation', {}),
    description: () => channel.call('device.description', {}),
  };
}

/**
 * The WireGuard method channel. The host's reports arrive as notifications and are delivered to the
 * app's handler as "onStateChange" calls; the latest one is kept for a handler installed later, so
 * the app learns of a tunnel that outlived it whenever its tunnel manager starts.
 */
export class HostWireGuard implements WireGuardChannelPort {
  private handler: ((call: MethodCall) => Promise<unknown>) | undefined;
  private latest: MethodCall | undefined;

  constructor(
    private readonly channel: HostChannel,
    private readonly console: DebugConsolePort,
  ) {
    channel.on('channel.snapshot', ({ wireguard }) => {
      if (wireguard) this.deliver(wireguard);
    });
    channel.on('wireguard.onStateChange', (report) => this.deliver(report));
  }

  invokeMethod(name: string, args?: unknown): Promise<unknown> {
    return this.channel.call('wireguard.invokeMethod', { name, args: args ?? null });
  }

  setMethodCallHandler(handler: (call: MethodCall) => Promise<unknown>): void {
    this.handler = handler;
    if (this.latest) this.dispatch(this.latest);
  }

  private deliver(args: { tunnelName: string; tunnelState: boolean }): void {
    this.latest = {
      method: 'onStateChange',
      args: { tunnelName: args.tunnelName, tunnelState: args.tunnelState },
    };
    this.dispatch(this.latest);
  }

  private dispatch(call: MethodCall): void {
    if (!this.handler) return;
    this.handler(call).catch((error: unknown) =>
      this.console.write(`onStateChange handler failed: ${failureText(error)}`),
    );
  }
}

export class HostIkev2 implements Ikev2Port {
  private readonly listeners = new Listeners<Ikev2State>();
  /** The snapshot comes when the channel opens, before anyone may listen: a new listener hears the latest. */
  private latest: Ikev2State | undefined;

  constructor(private readonly channel: HostChannel) {
    channel.on('channel.snapshot', ({ ikev2 }) => this.emit(ikev2));
    channel.on('ikev2.state', ({ state }) => this.emit(state));
  }

  prepare(): Promise<void> {
    return this.channel.call('ikev2.prepare', {}).then(() => undefined);
  }

  connect(name: string, server: string, user: string, password: string): Promise<void> {
    return this.channel.call('ikev2.connect', { name, server, user, password }).then(() => undefined);
  }

  disconnect(): Promise<void> {
    return this.channel.call('ikev2.disconnect', {}).then(() => undefined);
  }

  onState(listener: (state: Ikev2State) => void): () => void {
    const remove = this.listeners.add(listener);
    if (this.latest !== undefined) listener(this.latest);
    return remove;
  }

  private emit(state: Ikev2State): void {
    this.latest = state;
    this.listeners.emit(state);
  }
}

/** The host's kill switch: its state arrives in the snapshot, then with every change and every request. */
export class HostKillSwitch implements KillSwitchPort {
  private readonly listeners = new Listeners<KillSwitchState>();
  private state: KillSwitchState = { armed: false, holding: false };

  constructor(private readonly channel: HostChannel) {
    channel.on('channel.snapshot', ({ killSwitch }) => this.update(killSwitch));
    channel.on('killSwitch.state', (state) => this.update(state));
  }

  async setBlocking(enabled: boolean): Promise<KillSwitchState> {
    this.update(await this.channel.call('killSwitch.setBlocking', { enabled }));
    return this.current();
  }

  current(): KillSwitchState {
    return { ...this.state };
  }

  subscribe(listener: (state: KillSwitchState) => void): () => void {
    return this.listeners.add(listener);
  }

  private update(state: KillSwitchState): void {
    if (state.armed === this.state.armed && state.holding === this.state.holding) return;
    this.state = { armed: state.armed, holding: state.holding };
    this.listeners.emit(this.current());
  }
}

/** Whether the host can reach its tunnel service: in the snapshot, then with every change. */
export class HostTunnelService implements TunnelServicePort {
  private readonly listeners = new Listeners<TunnelServiceState>();
  private state: TunnelServiceState = { available: true };

  constructor(channel: HostChannel) {
    channel.on('channel.snapshot', ({ tunnelService }) => this.update(tunnelService));
    channel.on('tunnelService.state', (state) => this.update(state));
  }

  current(): TunnelServiceState {
    return this.state;
  }

  subscribe(listener: (state: TunnelServiceState) => void): () => void {
    return this.listeners.add(listener);
  }

  private update(state: TunnelServiceState): void {
    const same =
      state.available === this.state.available &&
      (state.available || (!this.state.available && state.message === this.state.message));
    if (same) return;
    this.state = state;
    this.listeners.emit(state);
  }
}

/** The page's own window, as far as the app needs it. */
export interface PageWindow {
  addEventListener(type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void): void;
  close(): void;
}

/**
 * The app window. A close request is the page's "beforeunload": only when the host holds closing
 * back is it stopped and handed to the app (which asks the user); destroy closes for good.
 */
export function hostWindow(
  channel: HostChannel,
  preventClose: boolean,
  page: PageWindow | undefined,
): WindowPort {
  const listeners = new Listeners();
  let destroying = false;
  if (preventClose && page) {
    page.addEventListener('beforeunload', (event) => {
      if (destroying) return;
      event.preventDefault();
      event.returnValue = '';
      listeners.emit();
    });
  }
  return {
    isPreventClose: () => channel.call('window.isPreventClose', {}),
    async destroy() {
      destroying = true;
      await channel.call('window.destroy', {}).catch(() => undefined);
      // A window the host did not open (a browser tab) closes itself where the browser allows it.
      page?.close();
    },
    onCloseRequest(listener) {
      return listeners.add(listener);
    },
  };
}

export const browserConsole: DebugConsolePort = {
  write: (line) => console.debug(line),
};
