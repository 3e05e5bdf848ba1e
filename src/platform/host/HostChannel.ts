// The app's end of the channel to the desktop host. It reconnects when the channel drops, counts the
// link as up only once the host's snapshot arrived, and checks every message from the host against
// the shared schema. A call made while the link is down waits a little for it, then fails; a read
// that may be asked twice can also outlive a drop of the link (it is sent again once the link is back).
import { PlatformError } from '../errors';
import { rpcToPortError } from '../channel/errors';
import {
  CHANNEL_PROTOCOL,
  CLOSE_TOKEN_REFUSED,
  type MethodName,
  type NotificationName,
  type NotificationParams,
  type ParamsOf,
  type ResultOf,
  TOKEN_PROTOCOL_PREFIX,
  checkResult,
  parseHostMessage,
} from '../channel/protocol';
import type { ServiceLinkPort, ServiceLinkState } from '../ports';
import { Listeners } from '../../shared/listeners';

/** The part of the browser's WebSocket the channel uses. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: 'open' | 'close' | 'error' | 'message',
    listener: (event: { data?: unknown; code?: number }) => void,
  ): void;
}

export type WebSocketFactory = (url: string, protocols: string[]) => WebSocketLike;

export type UnavailableError = (message: string) => Error;

export interface HostChannelOptions {
  url: string;
  token: string;
  createSocket?: WebSocketFactory;
  /** Waits between reconnect attempts; the last one repeats. */
  retryDelaysMs?: readonly number[];
  /** How often an idle link is checked, and how long the host may take to answer the check. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  /** How long a call made while the link is down waits for it. */
  waitForLinkMs?: number;
  /** Where oddities go (the debug console); never a message body. */
  report?: (line: string) => void;
}

export interface CallOptions {
  /** The error the call fails with when the host cannot be reached (the port's own kind). */
  unavailable?: UnavailableError;
  waitForLinkMs?: number;
  /**
   * For reads only: a call lost with a dropped link waits for the link again (within
   * `waitForLinkMs`) and is sent once more, instead of failing.
   */
  resendAfterDrop?: boolean;
}

const OPEN = 1;
export const UNAVAILABLE_TEXT = 'Desktop service unavailable';
const REFUSED_REASON = "the desktop host refused this window's token";
const platformUnavailable: UnavailableError = (message) => new PlatformError('unavailable', message);

interface PendingCall {
  method: MethodName;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  unavailable: UnavailableError;
  /** Set for a call that goes back to waiting for the link when the link drops. */
  waitAgain?: () => void;
}

interface WaitingCall {
  send: () => void;
  fail: (reason?: string) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class HostChannel {
  private readonly createSocket: WebSocketFactory;
  private readonly retryDelaysMs: readonly number[];
  private readonly heartbeatMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly waitForLinkMs: number;
  private readonly report: (line: string) => void;

  private socket: WebSocketLike | undefined;
  private state: ServiceLinkState = 'down';
  private attempt = 0;
  private nextId = 1;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private readonly pending = new Map<number, PendingCall>();
  private waiting: WaitingCall[] = [];
  private readonly linkListeners = new Listeners<ServiceLinkState>();
  private readonly handlers = new Map<NotificationName, Listeners<never>>();

  readonly link: ServiceLinkPort = {
    current: () => this.state,
    subscribe: (listener) => {
      return this.linkListeners.add(listener);
    },
  };

  constructor(private readonly options: HostChannelOptions) {
    this.createSocket = options.createSocket ?? ((url, protocols) => new WebSocket(url, protocols));
    this.retryDelaysMs = options.retryDelaysMs ?? [250, 500, 1000, 2000, 4000];
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 10_000;
    this.waitForLinkMs = options.waitForLinkMs ?? 5_000;
    this.report = options.report ?? (() => undefined);
  }

  start(): void {
    this.connect();
  }

  /** Ends the channel for good: no reconnects, every waiting call fails. */
  close(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.drop('the channel was closed', false);
    for (const waiting of this.waiting.splice(0)) waiting.fail();
  }

  on<N extends NotificationName>(name: N, handler: (params: NotificationParams<N>) => void): () => void {
    const listeners = this.handlers.get(name) ?? new Listeners<never>();
    this.handlers.set(name, listeners);
    return listeners.add(handler);
  }

  call<M extends MethodName>(
    method: M,
    params: ParamsOf<M>,
    options: CallOptions = {},
  ): Promise<ResultOf<M>> {
    const unavailable = options.unavailable ?? platformUnavailable;
    const waitForLinkMs = options.waitForLinkMs ?? this.waitForLinkMs;
    return new Promise<ResultOf<M>>((resolve, reject) => {
      const fail = (reason = 'the desktop host did not answer') =>
        reject(unavailable(`${UNAVAILABLE_TEXT}: ${reason}`));
      const waitForLink = () => this.waitForLink(send, fail, waitForLinkMs);
      const send = () => {
        const id = this.nextId++;
        this.pending.set(id, {
          method,
          resolve: resolve as (v: unknown) => void,
          reject,
          unavailable,
          waitAgain: options.resendAfterDrop ? waitForLink : undefined,
        });
        this.socket!.send(JSON.stringify({ jsonrpc: '2.0', id, method, params }));
      };
      if (this.state === 'up') return send();
      if (this.closed) return reject(unavailable(UNAVAILABLE_TEXT));
      waitForLink();
    });
  }

  private waitForLink(send: () => void, fail: (reason?: string) => void, ms: number): void {
    const waiting: WaitingCall = {
      send,
      fail,
      timer: setTimeout(() => {
        this.waiting = this.waiting.filter((w) => w !== waiting);
        waiting.fail();
      }, ms),
    };
    this.waiting.push(waiting);
  }

  private connect(): void {
    if (this.closed) return;
    const protocols = [CHANNEL_PROTOCOL, `${TOKEN_PROTOCOL_PREFIX}${this.options.token}`];
    let socket: WebSocketLike;
    try {
      socket = this.createSocket(this.options.url, protocols);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.addEventListener('message', (event) => {
      if (this.socket === socket) this.receive(event.data);
    });
    const lost = () => {
      if (this.socket === socket) this.drop('the channel dropped', true);
    };
    socket.addEventListener('close', (event) => {
      if (event.code === CLOSE_TOKEN_REFUSED && this.socket === socket) this.refused();
      else lost();
    });
    socket.addEventListener('error', lost);
  }

  /** The host refused this window's token: a retry would be refused again, so the channel ends here. */
  private refused(): void {
    this.closed = true;
    clearTimeout(this.retryTimer);
    this.drop(REFUSED_REASON, false);
    this.setState('refused');
    for (const waiting of this.waiting.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.fail(REFUSED_REASON);
    }
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.retryDelaysMs[Math.min(this.attempt, this.retryDelaysMs.length - 1)] ?? 1000;
    this.attempt++;
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /**
   * Forgets the current socket, fails the calls that were in flight on it (a read that may be sent
   * again waits for the next link instead, unless the channel ends here), and reconnects.
   */
  private drop(reason: string, reconnect: boolean): void {
    const socket = this.socket;
    this.socket = undefined;
    clearInterval(this.heartbeatTimer);
    if (socket && socket.readyState <= OPEN) socket.close();
    for (const call of this.pending.values()) {
      if (reconnect && call.waitAgain) call.waitAgain();
      else call.reject(call.unavailable(`${UNAVAILABLE_TEXT}: ${reason}`));
    }
    this.pending.clear();
    this.setState('down');
    if (reconnect) this.scheduleReconnect();
  }

  private setState(state: ServiceLinkState): void {
    // A refusal is final: nothing after it brings the link back or down.
    if (this.state === state || this.state === 'refused') return;
    this.state = state;
    this.linkListeners.emit(state);
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return this.report('Desktop channel: ignored a binary message');
    const parsed = parseHostMessage(data);
    if (!parsed.ok) return this.report(`Desktop channel: ignored a malformed message (${parsed.message})`);
    const message = parsed.value;
    if (message.type === 'notification') {
      if (message.name === 'channel.snapshot') this.linkUp();
      this.handlers.get(message.name)?.emit(message.params as never);
      return;
    }
    const { message: response } = message;
    const call = typeof response.id === 'number' ? this.pending.get(response.id) : undefined;
    if (!call) return this.report('Desktop channel: ignored a reply to no call');
    this.pending.delete(response.id as number);
    if ('error' in response) return call.reject(rpcToPortError(response.error));
    const result = checkResult(call.method, response.result);
    if (result.ok) call.resolve(result.value);
    else
      call.reject(
        new PlatformError('bad-reply', `The desktop host sent a malformed reply to ${call.method}`),
      );
  }

  private linkUp(): void {
    this.attempt = 0;
    this.setState('up');
    for (const waiting of this.waiting.splice(0)) {
      clearTimeout(waiting.timer);
      waiting.send();
    }
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = setInterval(() => this.checkHeartbeat(), this.heartbeatMs);
  }

  private checkHeartbeat(): void {
    const socket = this.socket;
    const timer = setTimeout(() => {
      if (this.socket === socket) this.drop('the desktop host stopped answering', true);
    }, this.heartbeatTimeoutMs);
    void this.call('channel.ping', {}).then(
      () => clearTimeout(timer),
      () => clearTimeout(timer),
    );
  }
}
