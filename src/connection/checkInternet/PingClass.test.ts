import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpProtocolError, SocketError, TimeoutError } from '../../platform/errors';
import type { TcpPort } from '../../platform/ports';
import { memoryServices } from '../../testing/memoryServices';
import { PingClass } from './PingClass';

const OK = 'result \u043e\u043a';
const NOT_OK = 'result not \u043e\u043a';

/** A TCP port whose attempts settle from a script: true opens, an Error fails, a number delays (ms) then opens. */
class ScriptedTcp implements TcpPort {
  readonly attempts: string[] = [];
  constructor(private readonly script: (true | Error | number)[]) {}
  async connect(host: string, port: number): Promise<void> {
    this.attempts.push(`${host}:${port}`);
    const step = this.script.shift() ?? true;
    if (step instanceof Error) throw step;
    if (typeof step === 'number') await new Promise((resolve) => setTimeout(resolve, step));
  }
}

function setup(script: (true | Error | number)[] = []) {
  const { platform, services } = memoryServices({ reachabilityTarget: { host: '127.0.0.1', port: 5353 } });
  const tcp = new ScriptedTcp(script);
  platform.tcp = tcp as unknown as typeof platform.tcp;
  const results = () => platform.console.lines.filter((l) => l.startsWith('result'));
  return { ping: new PingClass(services), tcp, console: platform.console, results };
}

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('PingClass', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('probes the target of the settings every 5 seconds from the first start, with Cyrillic results', async () => {
    const { ping, tcp, results } = setup([true, new SocketError('refused'), new TimeoutError('timed out')]);
    ping.stopInetCheck(); // before any start: nothing happens
    await advance(20_000);
    expect(tcp.attempts).toEqual([]);
    ping.startInetCheck();
    await advance(4_999);
    expect(results()).toEqual([]);
    await advance(1);
    expect(results()).toEqual([OK]);
    await advance(10_000);
    expect(results()).toEqual([OK, NOT_OK, NOT_OK]);
    expect(tcp.attempts).toEqual(['127.0.0.1:5353', '127.0.0.1:5353', '127.0.0.1:5353']);
    expect(OK).not.toContain('ok');
  });

  it('keeps one subscription when started twice', async () => {
    const { ping, results } = setup();
    ping.startInetCheck();
    ping.startInetCheck();
    await advance(15_000);
    expect(results()).toEqual([OK, OK, OK]);
  });

  it('holds the results of a 12-second pause and writes them in order on resume; probes go on meanwhile', async () => {
    const { ping, tcp, results, console } = setup([true, new SocketError('down'), true, true]);
    ping.startInetCheck();
    await advance(5_000);
    expect(results()).toEqual([OK]);
    ping.stopInetCheck();
    ping.stopInetCheck();
    await advance(12_000); // ticks at 10 s and 15 s fall in the pause
    expect(tcp.attempts).toHaveLength(3);
    expect(results()).toEqual([OK]);
    const before = console.lines.length;
    ping.startInetCheck();
    expect(console.lines.slice(before)).toEqual([NOT_OK, OK]);
    await advance(3_000);
    expect(results()).toEqual([OK, NOT_OK, OK, OK]);
  });

  it('writes results in tick order when a slow probe overlaps the next one', async () => {
    const { ping, results } = setup([7_000, new SocketError('down')]);
    ping.startInetCheck();
    await advance(10_000); // second probe failed at 10 s, first one still open until 12 s
    expect(results()).toEqual([]);
    await advance(2_000);
    expect(results()).toEqual([OK, NOT_OK]);
  });

  it('writes a failure that is not a network one as a diagnostic line and keeps probing', async () => {
    const { ping, results, console } = setup([new HttpProtocolError('odd'), true]);
    ping.startInetCheck();
    await advance(10_000);
    expect(results()).toEqual([OK]);
    expect(console.lines[0]).toBe('Reachability probe failed: odd');
  });
});
