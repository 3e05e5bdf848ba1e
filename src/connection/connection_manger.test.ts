import { describe, expect, it } from 'vitest';
import { PlatformError } from '../platform/errors';
import { Keys } from '../shared/keys';
import { memoryServices } from '../testing/memoryServices';
import type { Ikev2State } from '../platform/ports';
import { ConnectionManger, TakeDownError, type TunnelFlags, type TunnelResult } from './connection_manger';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

type Stored = readonly (readonly [key: (typeof Keys)[keyof typeof Keys], value: string | boolean])[];

async function setup(
  stored: Stored = [],
  before?: (p: ReturnType<typeof memoryServices>['platform']) => void,
) {
  const { platform, services } = memoryServices();
  for (const [key, value] of stored) await services.store.set(key as never, value as never);
  platform.preferences.log.length = 0;
  before?.(platform);
  const manager = new ConnectionManger(services);
  const flags: TunnelFlags[] = [];
  const results: TunnelResult[] = [];
  manager.subscribe((f) => flags.push(f));
  manager.onResult((r) => results.push(r));
  await manager.flagsLoaded;
  await flush();
  const callbacks: boolean[] = [];
  const callback = (ok: boolean) => callbacks.push(ok);
  const setStates = () => platform.wireguard.calls.filter((c) => c.name === 'setState').map((c) => c.args);
  return { platform, services, manager, flags, results, callbacks, callback, setStates };
}

const settingsTunnel = {
  name: 'my-tunnel',
  address: '10.66.0.2/22',
  listenPort: '51034',
  dnsServer: '127.0.0.53',
  privateKey: 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=',
  peerAllowedIp: '10.66.0.0/22',
  peerPublicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
  peerEndpoint: '127.0.0.1:51820',
};

const replyKeys = [
  [Keys.addressProxy, '10.9.0.7/32'],
  [Keys.dnsProxy, '10.9.0.1'],
  [Keys.privateKeyProxy, 'cmVwbHkgcHJpdmF0ZSBrZXkgMzIgYnl0ZXMgbG9uZyE='],
  [Keys.allowedIpsProxy, '10.9.0.0/24'],
  [Keys.publicKeyProxy, 'cmVwbHkgcHVibGljIGtleSAgMzIgYnl0ZXMgbG9uZyE='],
  [Keys.endpointProxy, '127.0.0.1:40000'],
] as const;

const formKeys = [
  [Keys.address, '10.8.0.5/24'],
  [Keys.dnsServer, '10.8.0.1'],
  [Keys.privateKey, 'Zm9ybSBwcml2YXRlIGtleSAgMzIgYnl0ZXMgbG9uZyE='],
  [Keys.allowedIp, '10.8.0.0/24'],
  [Keys.publicKey, 'Zm9ybSBwdWJsaWMga2V5ICAgMzIgYnl0ZXMgbG9uZyE='],
  [Keys.endPoint, '127.0.0.1:41000'],
] as const;

describe('ConnectionManger construction', () => {
  it('loads the flags, readies the channel once, installs its handler and prepares IKEv2', async () => {
    const { platform, manager, flags } = await setup([[Keys.wgConnectionStatus, true]]);
    expect(manager.flags).toEqual({ wg: true, ikev: false });
    expect(manager.isConnected()).toBe(true);
    expect(flags).toEqual([{ wg: true, ikev: false }]);
    expect(platform.wireguard.names()).toEqual(['initialize', 'requestPermission']);
    expect(platform.wireguard.hasHandler).toBe(true);
    expect(platform.ikev2.calls).toEqual(['prepare']);
    expect(platform.ikev2.listenerCount).toBe(1);
  });

  it('a fresh store gives both flags false', async () => {
    const { manager } = await setup();
    expect(manager.flags).toEqual({ wg: false, ikev: false });
    expect(manager.isConnected()).toBe(false);
  });
});

describe('ConnectionManger over WireGuard', () => {
  it('connects: sends the tunnel map, sets and persists the flags in order, answers true', async () => {
    const { platform, manager, results, callbacks, callback, setStates, flags } = await setup([
      [Keys.ikevConnectionStatus, true],
    ]);
    await manager.connectOverWG(callback);
    expect(setStates()).toEqual([{ state: true, tunnel: settingsTunnel }]);
    expect(Object.keys((setStates()[0] as { tunnel: object }).tunnel)).toEqual(Object.keys(settingsTunnel));
    expect(platform.preferences.log).toEqual(['write wgConnectionStatus', 'write ikevConnectionStatus']);
    expect([
      platform.preferences.value('wgConnectionStatus'),
      platform.preferences.value('ikevConnectionStatus'),
    ]).toEqual([true, false]);
    expect(callbacks).toEqual([true]);
    expect(results).toEqual([{ operation: 'connect', protocol: 'wireguard', ok: true }]);
    expect(flags.at(-1)).toEqual({ wg: true, ikev: false });
  });

  it.each([
    ['the last reply when it stored a whole configuration', [...replyKeys, ...formKeys], replyKeys],
    [
      'a complete hand-made one when the reply keys are not complete',
      [...replyKeys.slice(1), ...formKeys],
      formKeys,
    ],
    [
      'the build settings when neither is complete',
      [...replyKeys.slice(0, 5), ...formKeys.slice(1)],
      undefined,
    ],
  ])('takes the configuration from %s', async (_, stored, expected) => {
    const { manager, callback, setStates } = await setup([...stored]);
    await manager.connectOverWG(callback);
    const tunnel = (setStates()[0] as { tunnel: typeof settingsTunnel }).tunnel;
    const want = expected
      ? {
          name: 'my-tunnel',
          address: expected[0][1],
          listenPort: '51034',
          dnsServer: expected[1][1],
          privateKey: expected[2][1],
          peerAllowedIp: expected[3][1],
          peerPublicKey: expected[4][1],
          peerEndpoint: expected[5][1],
        }
      : settingsTunnel;
    expect(tunnel).toEqual(want);
  });

  it.each([
    ["no DNS: no DNS line, never the build's", Keys.dnsProxy, { dnsServer: '' }],
    ["no allowed IPs: the build's allowed IPs", Keys.allowedIpsProxy, { peerAllowedIp: '10.66.0.0/22' }],
  ])('a reply that carries a tunnel is used as it stands, with %s', async (_, missing, expected) => {
    const stored = [...replyKeys.filter(([key]) => key !== missing), [missing, ''] as const, ...formKeys];
    const { manager, callback, setStates } = await setup(stored);
    await manager.connectOverWG(callback);
    expect((setStates()[0] as { tunnel: object }).tunnel).toEqual({
      name: 'my-tunnel',
      address: '10.9.0.7/32',
      listenPort: '51034',
      dnsServer: '10.9.0.1',
      privateKey: replyKeys[2][1],
      peerAllowedIp: '10.9.0.0/24',
      peerPublicKey: replyKeys[4][1],
      peerEndpoint: '127.0.0.1:40000',
      ...expected,
    });
  });

  it('reads the configuration again before every operation', async () => {
    const { services, manager, callback, setStates } = await setup();
    await manager.connectOverWG(callback);
    for (const [key, value] of replyKeys) await services.store.set(key, value);
    await manager.connectOverWG(callback);
    expect(setStates().map((s) => (s as { tunnel: { address: string } }).tunnel.address)).toEqual([
      '10.66.0.2/22',
      '10.9.0.7/32',
    ]);
  });

  it('after a failed start-up handshake, the first connect sends it again before "setState"', async () => {
    let failures = 1;
    const { platform, manager, callbacks, callback } = await setup([], (p) =>
      p.wireguard.respond('initialize', () => {
        if (failures-- > 0) throw new PlatformError('tools-missing', 'wg-quick is missing');
      }),
    );
    expect(platform.wireguard.names()).toEqual(['initialize']);
    expect(platform.console.text()).toContain('wg-quick is missing');
    await manager.connectOverWG(callback);
    await manager.connectOverWG(callback);
    expect(platform.wireguard.names()).toEqual([
      'initialize',
      'initialize',
      'requestPermission',
      'setState',
      'setState',
    ]);
    expect(callbacks).toEqual([true, true]);
  });

  it('a connect during the start-up handshake waits for it instead of sending it twice', async () => {
    let release!: () => void;
    const { platform, services } = memoryServices();
    platform.wireguard.respond('initialize', () => new Promise<void>((resolve) => (release = resolve)));
    const manager = new ConnectionManger(services);
    const connecting = manager.connectOverWG(() => undefined);
    await flush();
    release();
    await connecting;
    expect(platform.wireguard.names()).toEqual(['initialize', 'requestPermission', 'setState']);
  });

  it('sends "setState" true again while the native side reports the tunnel up', async () => {
    const { platform, manager, callback, setStates } = await setup();
    await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: true });
    await manager.connectOverWG(callback);
    expect(setStates()).toHaveLength(1);
  });

  it('a channel refusal clears and persists the WireGuard flag, keeps IKEv2, answers false and reports the text', async () => {
    const { platform, manager, results, callbacks, callback } = await setup(
      [
        [Keys.wgConnectionStatus, true],
        [Keys.ikevConnectionStatus, true],
      ],
      (p) =>
        p.wireguard.respond('setState', () => {
          throw new PlatformError('invalid-tunnel', 'privateKey is not a valid key');
        }),
    );
    await manager.connectOverWG(callback);
    expect(manager.flags).toEqual({ wg: false, ikev: true });
    expect(platform.preferences.value('wgConnectionStatus')).toBe(false);
    expect(platform.preferences.log).toEqual(['write wgConnectionStatus']);
    expect(callbacks).toEqual([false]);
    expect(results).toEqual([
      { operation: 'connect', protocol: 'wireguard', ok: false, reason: 'privateKey is not a valid key' },
    ]);
  });

  it('a flag that cannot be stored calls no callback; the tunnel is up, and the result, sent before the writes, says so', async () => {
    const { platform, manager, results, callbacks, callback } = await setup();
    platform.preferences.failWrites = true;
    await manager.connectOverWG(callback);
    expect(callbacks).toEqual([]);
    expect(manager.flags.wg).toBe(true);
    expect(results).toEqual([{ operation: 'connect', protocol: 'wireguard', ok: true }]);
    expect(platform.console.text()).toContain('the tunnel is up, but its flags could not be stored');
  });

  it('any other failure before the tunnel is up calls no callback and changes no flag, but is reported', async () => {
    const { platform, manager, results, callbacks, callback } = await setup([
      [Keys.wgConnectionStatus, true],
    ]);
    platform.wireguard.respond('setState', () => {
      throw new TypeError('the channel broke');
    });
    await manager.connectOverWG(callback);
    expect(callbacks).toEqual([]);
    expect(manager.flags.wg).toBe(true);
    expect(results).toEqual([
      { operation: 'connect', protocol: 'wireguard', ok: false, reason: 'the channel broke' },
    ]);
    expect(platform.console.text()).toContain('WireGuard connect failed');
  });

  it('disconnect with no tunnel-up report and no flag only clears and persists the flag', async () => {
    const { platform, manager, results, callbacks, callback } = await setup();
    await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: false });
    await manager.disconnectOverWG(callback);
    expect(platform.wireguard.names()).not.toContain('setState');
    expect(callbacks).toEqual([]);
    expect(manager.flags.wg).toBe(false);
    expect(platform.preferences.value('wgConnectionStatus')).toBe(false);
    expect(results).toEqual([{ operation: 'disconnect', protocol: 'wireguard', ok: true }]);
  });

  it('disconnect while the stored flag says connected asks the native side, whatever it reported', async () => {
    const { platform, manager, callbacks, callback, setStates } = await setup([
      [Keys.wgConnectionStatus, true],
    ]);
    await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: false });
    await manager.disconnectOverWG(callback);
    expect(setStates()).toEqual([{ state: false, tunnel: settingsTunnel }]);
    expect(callbacks).toEqual([false]);
  });

  it('disconnect decides only once the start-up "initialize" has been answered', async () => {
    let answer!: () => void;
    const { platform, services } = memoryServices();
    platform.wireguard.respond('initialize', () => new Promise<void>((resolve) => (answer = resolve)));
    const manager = new ConnectionManger(services);
    const done = manager.disconnectOverWG(() => undefined, { attempt: 4 });
    const results: TunnelResult[] = [];
    manager.onResult((r) => results.push(r));
    await flush();
    expect(results).toEqual([]);
    // The report of a tunnel that outlived the last run comes with the answer.
    await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: true });
    answer();
    await done;
    expect(platform.wireguard.names()).toEqual(['initialize', 'requestPermission', 'setState']);
    expect(results).toEqual([{ operation: 'disconnect', protocol: 'wireguard', ok: true, attempt: 4 }]);
  });

  it('disconnect of a reported tunnel sends "setState" false and answers false; a refusal is reported', async () => {
    const { platform, manager, results, callbacks, callback, setStates } = await setup([
      [Keys.wgConnectionStatus, true],
    ]);
    await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'other-name', tunnelState: true });
    await manager.disconnectOverWG(callback);
    expect(setStates()).toEqual([{ state: false, tunnel: settingsTunnel }]);
    platform.wireguard.respond('setState', () => {
      throw new PlatformError('tunnel-failed', 'wg-quick down failed');
    });
    await manager.disconnectOverWG(callback);
    expect(callbacks).toEqual([false, false]);
    expect(results.map((r) => r.reason)).toEqual([undefined, 'wg-quick down failed']);
  });

  it.each([
    ['tunnelState true', { tunnelName: 'my-tunnel', tunnelState: true }, true, false],
    ['no tunnelState', { tunnelName: 'my-tunnel' }, false, false],
    ['tunnelState null', { tunnelName: 'my-tunnel', tunnelState: null }, false, false],
    ['no tunnelName', { tunnelState: false }, true, true],
    ['a tunnelName that is not a text', { tunnelName: 7, tunnelState: false }, true, true],
    ['a tunnelState that is not a boolean', { tunnelName: 'my-tunnel', tunnelState: 'false' }, true, true],
    ['an argument that is not a map', ['my-tunnel', false], true, true],
  ])('"onStateChange" with %s leaves the tunnel-up flag %s', async (_, args, up, logged) => {
    const { platform, manager, callback, setStates } = await setup();
    expect(
      await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: true }),
    ).toBeNull();
    const lines = platform.console.lines.length;
    expect(await platform.wireguard.sendIncoming('onStateChange', args)).toBeNull();
    expect(platform.console.lines.length > lines).toBe(logged);
    await manager.disconnectOverWG(callback);
    expect(setStates().length === 1).toBe(up);
  });

  it('answers other incoming calls with null and ignores them', async () => {
    const { platform, manager, callback, setStates } = await setup();
    expect(
      await platform.wireguard.sendIncoming('somethingElse', { tunnelName: 'my-tunnel', tunnelState: true }),
    ).toBeNull();
    await manager.disconnectOverWG(callback);
    expect(setStates()).toEqual([]);
  });
});

describe('ConnectionManger over IKEv2', () => {
  it('connects with the account settings and answers true before the flags are written', async () => {
    const { platform, manager, results, callback } = await setup([[Keys.wgConnectionStatus, true]]);
    const seen: unknown[] = [];
    await manager.connectOverIkev((ok) => {
      callback(ok);
      seen.push(ok, manager.flags, platform.preferences.value('ikevConnectionStatus'));
    });
    expect(seen).toEqual([true, { wg: true, ikev: false }, undefined]);
    expect(platform.ikev2.calls).toEqual(['prepare', 'connect vpn.test.invalid vpn.test.invalid tester']);
    expect(manager.flags).toEqual({ wg: false, ikev: true });
    expect(platform.preferences.log).toEqual(['write ikevConnectionStatus', 'write wgConnectionStatus']);
    expect(platform.preferences.value('wgConnectionStatus')).toBe(false);
    expect(results).toEqual([{ operation: 'connect', protocol: 'ikev2', ok: true }]);
  });

  it('a failed connect answers false, clears only its own flag and reports the text', async () => {
    const { platform, manager, results, callbacks, callback } = await setup([
      [Keys.wgConnectionStatus, true],
    ]);
    platform.ikev2.connectError = new PlatformError('ikev2-failed', 'EAP authentication failed');
    await manager.connectOverIkev(callback);
    expect(callbacks).toEqual([false]);
    expect(manager.flags).toEqual({ wg: true, ikev: false });
    expect(platform.preferences.log).toEqual(['write ikevConnectionStatus']);
    expect(results[0]).toEqual({
      operation: 'connect',
      protocol: 'ikev2',
      ok: false,
      reason: 'EAP authentication failed',
    });
  });

  it.each<[string, boolean, Ikev2State | undefined, Error | undefined, boolean, boolean]>([
    // case, flag before, the service's state after the call, its failure, flag after, result ok
    ['succeeds', true, 'disconnected', undefined, false, true],
    [
      'fails while the service says the SA is up',
      true,
      'connected',
      new PlatformError('ikev2-failed', 'charon hangs'),
      true,
      false,
    ],
    [
      'fails with no word from the service (a cancel)',
      false,
      undefined,
      new Error('the host is gone'),
      true,
      false,
    ],
    [
      'fails, and the service says nothing is up',
      true,
      'disconnected',
      new PlatformError('ikev2-failed', 'no config'),
      false,
      false,
    ],
  ])(
    'disconnect %s: down only once the service says so',
    async (_, before, after, failure, flagAfter, ok) => {
      const { platform, manager, results, callbacks, callback } = await setup([
        [Keys.ikevConnectionStatus, before],
      ]);
      platform.ikev2.hold.add('disconnect');
      const done = manager.disconnectOverIkev(callback);
      await flush();
      // Asked, not yet answered: nothing claims down.
      expect({ callbacks, results, flag: manager.flags.ikev }).toEqual({
        callbacks: [],
        results: [],
        flag: before,
      });
      if (after) platform.ikev2.emitState(after);
      const call = platform.ikev2.held[0]!;
      if (failure) call.reject(failure);
      else call.resolve();
      await expect(done).resolves.toMatchObject({ ok });
      expect(callbacks).toEqual([false]);
      expect(manager.flags.ikev).toBe(flagAfter);
      expect(platform.preferences.value('ikevConnectionStatus')).toBe(flagAfter);
      expect(results).toEqual([
        failure
          ? { operation: 'disconnect', protocol: 'ikev2', ok: false, reason: failure.message }
          : { operation: 'disconnect', protocol: 'ikev2', ok: true },
      ]);
    },
  );

  it('the service\'s state counts only once "prepare" has looked for an SA that outlived the last run', async () => {
    const { platform, manager } = await setup([], (p) => p.ikev2.hold.add('prepare'));
    const seen: Ikev2State[] = [];
    manager.onIkevReport((state) => seen.push(state));
    platform.ikev2.emitState('disconnected');
    expect(manager.reportedIkevState).toBeUndefined();
    platform.ikev2.emitState('connected');
    platform.ikev2.held[0]!.resolve();
    await manager.ikevStartup;
    expect(manager.reportedIkevState).toBe('connected');
    platform.ikev2.emitState('disconnecting');
    expect(seen).toEqual(['connected', 'disconnecting']);
  });

  it('a failed "prepare" leaves only the flag to tell', async () => {
    const { platform, manager } = await setup([], (p) => {
      p.ikev2.prepareError = new PlatformError('permission-denied', 'IKEv2 needs root');
    });
    platform.ikev2.emitState('disconnected');
    await manager.ikevStartup;
    expect(manager.reportedIkevState).toBeUndefined();
    expect(platform.console.text()).toContain('IKEv2 prepare failed: IKEv2 needs root');
  });

  it('a cancel during the connect: the SA that came up counts as up until the queued take-down ends it', async () => {
    const { platform, manager, results, callback } = await setup();
    platform.ikev2.hold.add('connect').add('disconnect');
    const connecting = manager.connectOverIkev(callback, { attempt: 1, epoch: manager.connectEpoch });
    await flush();
    expect(manager.connectPending).toBe(true);
    const cancelling = manager.disconnectOverIkev(() => undefined, { attempt: 2 });
    await flush();
    platform.ikev2.held[0]!.resolve();
    await connecting;
    expect(manager.flags.ikev).toBe(true);
    expect(platform.preferences.value('ikevConnectionStatus')).toBe(true);
    expect(results).toEqual([
      {
        operation: 'connect',
        protocol: 'ikev2',
        ok: false,
        attempt: 1,
        reason: 'The connection was cancelled',
        cancelled: true,
      },
    ]);
    platform.ikev2.held[1]!.resolve();
    await cancelling;
    expect(manager.flags.ikev).toBe(false);
    expect(platform.preferences.value('ikevConnectionStatus')).toBe(false);
    expect(results.at(-1)).toEqual({ operation: 'disconnect', protocol: 'ikev2', ok: true, attempt: 2 });
    // One take-down only: the cancel's.
    expect(platform.ikev2.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
  });

  it('a connect cancelled by a WireGuard take-down ends its own SA', async () => {
    const { platform, manager, callback } = await setup();
    platform.ikev2.hold.add('connect');
    const connecting = manager.connectOverIkev(callback, { epoch: manager.connectEpoch });
    await flush();
    await manager.disconnectOverWG(() => undefined);
    platform.ikev2.held[0]!.resolve();
    await connecting;
    expect(platform.ikev2.calls.at(-1)).toBe('disconnect');
    expect(manager.flags).toEqual({ wg: false, ikev: false });
  });

  it('never writes the secrets to the debug console', async () => {
    const { platform, manager, callback } = await setup([...replyKeys]);
    platform.ikev2.connectError = new PlatformError('ikev2-failed', 'failed');
    await manager.connectOverWG(callback);
    await manager.connectOverIkev(callback);
    const text = platform.console.text();
    for (const secret of [replyKeys[2][1], settingsTunnel.privateKey, 'secret-password'])
      expect(text).not.toContain(secret);
  });
});

describe('ConnectionManger.takeDownAll', () => {
  it.each([
    ['a tunnel the native side reports up', [], true, 1, []],
    [
      'a set WireGuard flag the native side has not reported on',
      [[Keys.wgConnectionStatus, true]],
      undefined,
      1,
      [],
    ],
    [
      'a set WireGuard flag whose tunnel the native side reports down',
      [[Keys.wgConnectionStatus, true]],
      false,
      1,
      [],
    ],
    ['a set IKEv2 flag', [[Keys.ikevConnectionStatus, true]], undefined, 0, ['disconnect']],
    ['nothing running', [], undefined, 0, []],
  ] as const)('takes down %s', async (_, stored, reported, setStateCount, ikevCalls) => {
    const { platform, manager, setStates } = await setup([...stored]);
    if (reported !== undefined)
      await platform.wireguard.sendIncoming('onStateChange', {
        tunnelName: 'my-tunnel',
        tunnelState: reported,
      });
    await manager.takeDownAll();
    expect(setStates()).toHaveLength(setStateCount);
    if (setStateCount) expect(setStates()[0]).toMatchObject({ state: false });
    expect(platform.ikev2.calls.slice(1)).toEqual(ikevCalls);
    expect(manager.flags).toEqual({ wg: false, ikev: false });
    // Whatever ran, rules that hold (a tunnel that dropped) go before the store is cleared.
    expect(new Set(platform.killSwitch.requests)).toEqual(new Set([false]));
  });

  it.each([
    ['an IKEv2 SA the service found at start, with no flag', 'connected' as const, false],
    ['an IKEv2 connect under way', undefined, true],
  ])('takes down %s', async (_, found, connecting) => {
    const { platform, manager } = await setup();
    if (found) platform.ikev2.emitState(found);
    if (connecting) {
      platform.ikev2.hold.add('connect');
      void manager.connectOverIkev(() => undefined);
      await flush();
    }
    const takingDown = manager.takeDownAll();
    platform.ikev2.held[0]?.resolve();
    await takingDown;
    expect(platform.ikev2.calls.at(-1)).toBe('disconnect');
    expect(manager.flags.ikev).toBe(false);
  });

  it('rejects when a take-down fails, so nothing that relies on it goes on, and keeps the flag', async () => {
    const { platform, manager, results } = await setup([[Keys.ikevConnectionStatus, true]]);
    platform.ikev2.disconnectError = new Error('service gone');
    const error = await manager.takeDownAll().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TakeDownError);
    expect((error as TakeDownError).message).toBe('service gone');
    expect(results).toEqual([
      { operation: 'disconnect', protocol: 'wireguard', ok: true },
      { operation: 'disconnect', protocol: 'ikev2', ok: false, reason: 'service gone' },
    ]);
    expect(platform.preferences.value('ikevConnectionStatus')).toBe(true);
  });
});

describe('ConnectionManger and the kill switch', () => {
  const UNAVAILABLE = 'Traffic cannot be blocked: nftables (nft) is not installed';

  it.each([
    ['on by default', [], true],
    ['turned off', [[Keys.blockTraffic, false]], false],
  ] as const)(
    'a WireGuard connect with the switch %s asks for blocking that way before "setState"',
    async (_, stored, on) => {
      const { platform, manager, callback, callbacks } = await setup([...stored]);
      const order: string[] = [];
      platform.wireguard.respond(
        'setState',
        () => void order.push(`setState, blocking ${platform.killSwitch.requests.join()}`),
      );
      await manager.connectOverWG(callback);
      expect(order).toEqual([`setState, blocking ${on}`]);
      expect(callbacks).toEqual([true]);
    },
  );

  it('a WireGuard connect loads its configuration while the arming is under way, and asks for no tunnel before it ends', async () => {
    const { platform, manager, services, callback, callbacks, setStates } = await setup([...replyKeys]);
    let armed!: () => void;
    const setBlocking = platform.killSwitch.setBlocking.bind(platform.killSwitch);
    platform.killSwitch.setBlocking = async (enabled) => {
      await new Promise<void>((resolve) => (armed = resolve));
      return setBlocking(enabled);
    };
    const reads: string[] = [];
    const get = services.store.get.bind(services.store);
    services.store.get = (key) => {
      reads.push(key.name);
      return get(key);
    };
    const connecting = manager.connectOverWG(callback);
    await flush();
    expect(reads).toContain(Keys.endpointProxy.name);
    expect(setStates()).toEqual([]);
    armed();
    await connecting;
    expect(setStates()).toHaveLength(1);
    expect(callbacks).toEqual([true]);
  });

  it('with the switch on where the rules cannot be applied, the connect fails with that reason and no tunnel is asked for', async () => {
    const { platform, manager, callback, callbacks, results, setStates } = await setup([], (p) => {
      p.killSwitch.unavailable = UNAVAILABLE;
    });
    await manager.connectOverWG(callback);
    await manager.connectOverIkev(callback);
    expect(setStates()).toEqual([]);
    expect(platform.ikev2.calls).toEqual(['prepare']);
    expect(callbacks).toEqual([false, false]);
    expect(results.map((r) => r.reason)).toEqual([UNAVAILABLE, UNAVAILABLE]);
    expect(manager.flags).toEqual({ wg: false, ikev: false });
  });

  it('with the switch off it connects where the rules cannot be applied', async () => {
    const { manager, callback, callbacks } = await setup([[Keys.blockTraffic, false]], (p) => {
      p.killSwitch.unavailable = UNAVAILABLE;
    });
    await manager.connectOverWG(callback);
    expect(callbacks).toEqual([true]);
  });

  it.each([
    ['up', [[Keys.wgConnectionStatus, true]], true, 1],
    ['gone by itself', [], false, 0],
  ] as const)(
    "the user's disconnect of a tunnel reported %s removes the rules after it",
    async (_, stored, up, setStateCount) => {
      const { platform, manager, setStates } = await setup([...stored]);
      await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: up });
      platform.killSwitch.report({ armed: true, holding: true });
      await manager.disconnectOverWG(() => undefined);
      expect(setStates()).toHaveLength(setStateCount);
      expect(platform.killSwitch.requests).toEqual([false]);
      expect(platform.killSwitch.current()).toEqual({ armed: false, holding: false });
    },
  );
});
