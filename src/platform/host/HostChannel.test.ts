/*
 * Drives HostChannel through its connection life without a network, using FakeSocket as the host's
 * end. The channel helper starts a HostChannel whose createSocket collects each new socket, so a
 * test can count reconnects and answer on the socket it chooses. A test sends the snapshot first
 * to bring the link up, then replies, stays silent or closes with a code. Timings are a few
 * milliseconds because real timers run, and tests close the channel unless the host has already
 * ended it.
 */
import { PlatformError } from '../errors';
import { HostChannel, type WebSocketLike } from './HostChannel';

/** A socket the test plays the host's side of. */
class FakeSocket implements WebSocketLike {
  /**
   * 1 is OPEN in the WebSocket API and 3 is CLOSED; the fake starts open, so no connecting phase
   * or open event is played.
   */
  readyState = 1;
  readonly sent: { id: number; method: string }[] = [];
  private readonly listeners = new Map<string, ((event: { data?: unknown; code?: number }) => void)[]>();
  constructor(readonly protocols: string[]) {}
  send(data: string) {
    this.sent.push(JSON.parse(data) as { id: number; method: string });
  }
  close() {
    // A second close must not emit another close event.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void) {
    // Builds a new array instead of pushing, so a listener added during an emit does not join the
    // loop already running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  emit(type: string, data?: unknown, code?: number) {
    for (const l of this.listeners.get(type) ?? []) l({ data, code });
  }
  /**
   * Ends the socket with a close code, which the channel's own close() above leaves undefined.
   */
  hostCloses(code: number) {
    this.readyState = 3;
    this.emit('close', undefined, code);
  }
  hostSends(message: unknown) {
    // Strings go out untouched so that a test can send text that is not JSON.
    this.emit('message', typeof message === 'string' ? message : JSON.stringify(message));
  }
  snapshot() {
    this.hostSends({
      jsonrpc: '2.0',
      method: 'channel.snapshot',
      params: { wireguard: null, ikev2: 'disconnected', killSwitch: { armed: false, holding: false }, tunnelService: { available: true } },
    });
  }
}

function channel(options: Partial<ConstructorParameters<typeof HostChannel>[0]> = {}) {
  const sockets: FakeSocket[] = [];
  const reports: string[] = [];
  const c = new HostChannel({
    url: 'ws://127.0.0.1:1/channel',
    token: 'f'.repeat(64),
    createSocket: (_url, protocols) => {
      const s = new FakeSocket(protocols);
      sockets.push(s);
      return s;
    },
    retryDelaysMs: [10],
    report: (line) => reports.push(line),
    ...options,
  });
  c.start();
  return { c, sockets, reports };
}

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('HostChannel', () => {
  it('offers the token only as a sub-protocol beside the channel protocol', () => {
    const { sockets, c } = channel();
    expect(sockets[0]!.protocols).toEqual(['parlivex.channel.v1', `parlivex.token.${'f'.repeat(64)}`]);
    c.close();
  });

  it('is up only after the snapshot; ignores and reports malformed messages; refuses a malformed result', async () => {
    const { c, sockets, reports } = channel();
    expect(c.link.current()).toBe('down');
    // Made before the snapshot, so it has to wait: nothing is sent yet, and it becomes the first
    // message once the link is up.
    const call = c.call('device.identifier', {});
    const socket = sockets[0]!;
    expect(socket.sent).toEqual([]);
    socket.snapshot();
    expect(c.link.current()).toBe('up');
    const sent = socket.sent[0]!;
    expect(sent.method).toBe('device.identifier');

    socket.hostSends('not json');
    socket.hostSends({ jsonrpc: '2.0', method: 'wireguard.onStateChange', params: { tunnelName: 1 } });
    // This is a valid response, but its id matches no waiting call, so it makes the third report.
    socket.hostSends({ jsonrpc: '2.0', id: 999, result: null });
    expect(reports).toHaveLength(3);

    // 42 passes the envelope check, where a result is unknown, but not the nullable text that
    // device.identifier declares.
    socket.hostSends({ jsonrpc: '2.0', id: sent.id, result: 42 });
    await expect(call).rejects.toMatchObject({ code: 'bad-reply' });
    c.close();
  });

  it('drops a host that stops answering and reconnects', async () => {
    const { c, sockets } = channel({ heartbeatMs: 20, heartbeatTimeoutMs: 30 });
    sockets[0]!.snapshot();
    const states: string[] = [];
    c.link.subscribe((s) => states.push(s));
    const inFlight = c.call('window.isPreventClose', {});
    // The host never answers: neither the call nor the heartbeat.
    await expect(inFlight).rejects.toBeInstanceOf(PlatformError);
    expect(states).toEqual(['down']);
    // Three times the 10 ms retry delay, which leaves room for the next socket to open.
    await tick(30);
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    sockets.at(-1)!.snapshot();
    expect(states).toEqual(['down', 'up']);
    c.close();
  });

  it('sends a read lost with a dropped link again once the link is back; other calls fail; a refusal fails both', async () => {
    const { c, sockets } = channel();
    sockets[0]!.snapshot();
    const read = c.call('window.isPreventClose', {}, { resendAfterDrop: true });
    const other = c.call('device.identifier', {});
    // The host goes before it answers.
    sockets[0]!.hostCloses(1001);
    await expect(other).rejects.toThrow(/Desktop service unavailable: the channel dropped/);
    await tick(30);
    const next = sockets[1]!;
    next.snapshot();
    // Only the call marked resendAfterDrop appears again; device.identifier has already failed.
    // The reply below takes its id from this resend, so the test does not depend on the id staying
    // the same.
    expect(next.sent.map((m) => m.method)).toEqual(['window.isPreventClose']);
    next.hostSends({ jsonrpc: '2.0', id: next.sent[0]!.id, result: true });
    await expect(read).resolves.toBe(true);

    // A host that refuses the window's token ends the channel: the read fails, and no socket follows.
    const refusedRead = c.call('window.isPreventClose', {}, { resendAfterDrop: true });
    // 4001 is CLOSE_TOKEN_REFUSED. Unlike the 1001 above, it fails even a call marked for
    // resending.
    next.hostCloses(4001);
    await expect(refusedRead).rejects.toThrow(/refused this window's token/);
    await tick(30);
    expect(sockets).toHaveLength(2);
    expect(c.link.current()).toBe('refused');
  });

  it('fails a call made while down once the wait is over, and every waiting call on close', async () => {
    const { c } = channel({ waitForLinkMs: 30 });
    const started = Date.now();
    await expect(c.call('channel.ping', {})).rejects.toThrow(/Desktop service unavailable/);
    // Asks for 25 ms rather than the full 30, as timers and Date.now() can disagree by a little.
    expect(Date.now() - started).toBeGreaterThanOrEqual(25);
    // The per-call wait of 10 seconds replaces the channel's 30 ms, so the rejection can only come
    // from close().
    const waiting = c.call('channel.ping', {}, { waitForLinkMs: 10_000 });
    c.close();
    await expect(waiting).rejects.toBeInstanceOf(PlatformError);
  });
});
