/*
 * Wraps scripted WireGuard and IKEv2 services and an in-memory firewall with protectTunnels, then
 * checks when the traffic rules go on and off. A fresh set is built for each test, with a fixed
 * table of host names and a hook that records whether rules were in place as WireGuard came up.
 * The tests act through the wrapped services and the kill switch, and read the result from the
 * firewall's plan, its applied plans and the calls that reached the inner services.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryLog } from '../log';
import { MemoryFirewall, ScriptedIkev2, ScriptedWireGuard } from '../testing/hostFixture';
import { protectTunnels } from './kill-switch';
import { ServiceError, type TunnelServices } from './services';

const KEY_A = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const KEY_B = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';
const tunnel = (overrides: Record<string, string> = {}) => ({
  name: 'my-tunnel',
  address: '10.66.0.2/22',
  listenPort: '51034',
  dnsServer: '10.66.0.1',
  privateKey: KEY_A,
  peerAllowedIp: '0.0.0.0/0',
  peerPublicKey: KEY_B,
  peerEndpoint: 'vpn.test.invalid:51820',
  ...overrides,
});
const up = (overrides: Record<string, string> = {}) => ({ state: true, tunnel: tunnel(overrides) });
const down = { state: false, tunnel: tunnel() };

let wireguard: ScriptedWireGuard;
let ikev2: ScriptedIkev2;
let firewall: MemoryFirewall;
let tunnels: TunnelServices;
/** Whether the rules were in place when the tunnel started to come up. */
let heldAtBringUp: boolean[];

beforeEach(() => {
  wireguard = new ScriptedWireGuard();
  ikev2 = new ScriptedIkev2();
  firewall = new MemoryFirewall();
  heldAtBringUp = [];
  // The original method is bound before it is replaced; calling it through the object afterwards
  // would run the replacement again without end.
  const setState = wireguard.setState.bind(wireguard);
  wireguard.setState = async (params, beforeUp) =>
    setState(params, async () => {
      // The kill switch's own step runs first and the note is taken after it. If that step
      // rejects, nothing is recorded, so an empty list means that no bring-up got past the rules.
      await beforeUp?.();
      heldAtBringUp.push(firewall.plan !== null);
    });
  tunnels = protectTunnels({
    wireguard,
    ikev2,
    firewall,
    log: memoryLog(),
    // A host outside the table resolves to itself, so an address such as 2001:db8::5 passes
    // through unchanged.
    resolve: async (host) =>
      ({ 'vpn.test.invalid': ['203.0.113.5'], 'ike.test.invalid': ['192.0.2.7', '2001:db8::7'] })[host] ?? [
        host,
      ],
  });
});

/**
 * Turns the expected rejection into a value to inspect. An operation that succeeds yields
 * undefined and fails the check here.
 */
const failure = async (operation: Promise<unknown>) => {
  const error = await operation.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
};

describe('the kill switch around the tunnels', () => {
  it('puts the rules on before the bring-up, pinned to the resolved end point, keeps them through a drop, and the disconnect removes them', async () => {
    // Without a tunnel the switch is merely armed; no rules are in place yet.
    expect(await tunnels.killSwitch.setBlocking(true)).toEqual({ armed: true, holding: false });
    await tunnels.wireguard.setState(up());
    expect(heldAtBringUp).toEqual([true]);
    expect(firewall.plan).toEqual({
      tunnelInterfaces: ['my-tunnel'],
      wireguard: { endpoint: { address: '203.0.113.5', port: 51820 }, listenPort: 51034 },
      services: [],
    });
    // The tunnel gets the address the rules let through, so it needs no lookup behind them.
    expect(wireguard.calls.at(-1)?.params).toEqual(up({ peerEndpoint: '203.0.113.5:51820' }));
    expect(tunnels.killSwitch.state()).toEqual({ armed: true, holding: true });

    // A drop reported by the tunnel is not a disconnect by the user, so the rules must stay and
    // keep traffic from leaving outside the tunnel.
    wireguard.report({ tunnelName: 'my-tunnel', tunnelState: false });
    expect(tunnels.killSwitch.state()).toEqual({ armed: true, holding: true });
    expect(firewall.plan).not.toBeNull();

    await tunnels.wireguard.setState(down);
    expect(firewall.plan).toBeNull();
    expect(tunnels.killSwitch.state()).toEqual({ armed: false, holding: false });
  });

  it('removes the rules of a bring-up that fails, and blocks nothing when it is off', async () => {
    await tunnels.killSwitch.setBlocking(true);
    wireguard.failWith = new ServiceError('handshake-timeout', 'No handshake with the peer within 15 s');
    expect((await failure(tunnels.wireguard.setState(up()))).code).toBe('handshake-timeout');
    // The rules were already on when the handshake failed, so the empty plan below comes from a
    // removal.
    expect(heldAtBringUp).toEqual([true]);
    expect(firewall.plan).toBeNull();
    expect(tunnels.killSwitch.state()).toEqual({ armed: false, holding: false });

    wireguard.failWith = undefined;
    await tunnels.killSwitch.setBlocking(false);
    await tunnels.wireguard.setState(up());
    // The one entry is from the failed bring-up; the second, with blocking off, added none.
    expect(firewall.applied).toHaveLength(1);
    expect(heldAtBringUp.at(-1)).toBe(false);
  });

  it('fails a bring-up whose rules are refused with their reason, bringing nothing up', async () => {
    await tunnels.killSwitch.setBlocking(true);
    firewall.unavailable = 'nft: Operation not permitted';
    const error = await failure(tunnels.wireguard.setState(up()));
    expect([error.code, error.message]).toEqual(['firewall-unavailable', 'nft: Operation not permitted']);
    expect(heldAtBringUp).toEqual([]);
    expect(wireguard.current).toBeNull();
    // The switch stays armed when the firewall refuses, whereas a tunnel failure after the rules
    // went on disarms it.
    expect(tunnels.killSwitch.state()).toEqual({ armed: true, holding: false });
  });

  it('removes rules that land after the bring-up was already refused', async () => {
    const apply = firewall.apply.bind(firewall);
    firewall.apply = async (plan) => {
      // The delay keeps the rules pending while the tunnel's refusal arrives, which is the order
      // this test is about.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return apply(plan);
    };
    // Rejects at once without calling the step it is given. The wrapper has to look this method up
    // at call time, since it is replaced after protectTunnels ran.
    wireguard.setState = async () => {
      throw new ServiceError(
        'tunnel-busy',
        'An interface named my-tunnel exists and was not brought up here',
      );
    };
    await tunnels.killSwitch.setBlocking(true);
    expect((await failure(tunnels.wireguard.setState(up()))).code).toBe('tunnel-busy');
    // One applied plan shows that the late rules did land, so the empty plan on the next line
    // means they were taken away again.
    expect(firewall.applied).toHaveLength(1);
    expect(firewall.plan).toBeNull();
    expect(tunnels.killSwitch.state()).toEqual({ armed: false, holding: false });
  });

  it("keeps the service's API reachable behind the rules, at each address of its origins", async () => {
    await tunnels.killSwitch.setBlocking(true, [
      'https://ike.test.invalid',
      'http://[2001:db8::5]:8080',
      'not a url',
    ]);
    await tunnels.wireguard.setState(up());
    // The https origin has no port and gets 443, once for each of its two addresses. The IPv6
    // origin loses its brackets and keeps 8080, and the text that is no URL is skipped without
    // failing the call.
    expect(firewall.plan?.services).toEqual([
      { address: '192.0.2.7', port: 443 },
      { address: '2001:db8::7', port: 443 },
      { address: '2001:db8::5', port: 8080 },
    ]);
  });

  it('passes a take-down to the tunnel at once, so it cancels a bring-up under way, and the rules go', async () => {
    let cancel: (() => void) | undefined;
    const setState = wireguard.setState.bind(wireguard);
    wireguard.setState = async (params) => {
      if (!(params as { state: boolean }).state) {
        cancel?.();
        return setState(params);
      }
      // This promise can end just by rejection through cancel. If the take-down were queued behind
      // the bring-up, both would wait forever.
      await new Promise<void>((_, reject) => {
        cancel = () => reject(new ServiceError('cancelled', 'The bring-up was cancelled'));
      });
    };
    await tunnels.killSwitch.setBlocking(true);
    // Not awaited yet, because it settles only after the take-down; wrapping it now also means its
    // rejection is handled from the start.
    const bringUp = failure(tunnels.wireguard.setState(up()));
    // One turn of the timer queue lets the bring-up apply its rules and reach the pending promise
    // before it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(firewall.plan).not.toBeNull();
    await tunnels.wireguard.setState(down);
    expect((await bringUp).code).toBe('cancelled');
    expect(firewall.plan).toBeNull();
    expect(tunnels.killSwitch.state()).toEqual({ armed: false, holding: false });
  });

  it('refuses an end point that could reach the ruleset, before anything is resolved, applied or run', async () => {
    await tunnels.killSwitch.setBlocking(true);
    // The extra text sits after a line break, inside the host part, and after the port, so both
    // halves of the end point have to be checked.
    for (const peerEndpoint of [
      '203.0.113.5:51820\nPostUp = x',
      '203.0.113.5; flush ruleset:51820',
      '203.0.113.5:51820; flush ruleset',
    ]) {
      expect((await failure(tunnels.wireguard.setState(up({ peerEndpoint })))).code).toBe('invalid-tunnel');
    }
    expect(firewall.applied).toEqual([]);
    expect(wireguard.calls).toEqual([]);
  });

  it('turned on while a tunnel is up, holds at once; turned off, removes the rules; where it cannot, says why', async () => {
    await tunnels.wireguard.setState(up());
    expect(firewall.plan).toBeNull();
    // The tunnel came up with no rules, so arming must apply them right away from what is known of
    // the running tunnel.
    expect(await tunnels.killSwitch.setBlocking(true)).toEqual({ armed: true, holding: true });
    expect(firewall.plan?.tunnelInterfaces).toEqual(['my-tunnel']);
    expect(await tunnels.killSwitch.setBlocking(false)).toEqual({ armed: false, holding: false });
    expect(firewall.plan).toBeNull();

    firewall.unavailable = 'Traffic cannot be blocked: nftables (nft) is not installed';
    const error = await failure(tunnels.killSwitch.setBlocking(true));
    expect(error.code).toBe('firewall-unavailable');
    expect(error.message).toBe(firewall.unavailable);
    // The firewall is still unavailable here, yet turning blocking off must succeed.
    expect(await tunnels.killSwitch.setBlocking(false)).toEqual({ armed: false, holding: false });
  });

  it('finds the rules an earlier run left and reports them until the user disconnects', async () => {
    // Set directly instead of through apply, so the kill switch has no knowledge of these rules
    // until discover asks the firewall.
    firewall.plan = { tunnelInterfaces: ['my-tunnel'] };
    const seen: unknown[] = [];
    // Registered before discover so that its state change is caught; the single entry expected
    // also rules out a repeated report.
    tunnels.killSwitch.onState((state) => seen.push(state));
    await tunnels.killSwitch.discover();
    expect(seen).toEqual([{ armed: true, holding: true }]);
    // The tunnel is gone already: the app's disconnect only turns blocking off.
    await tunnels.killSwitch.setBlocking(false);
    expect(firewall.plan).toBeNull();
  });

  it('lets IKEv2 through to every address of its server, connects to the pinned one, and drops the rules on disconnect', async () => {
    await tunnels.killSwitch.setBlocking(true);
    await tunnels.ikev2.connect('ike.test.invalid', 'ike.test.invalid', 'tester', 'secret-password');
    // Both addresses of the server are let through, although the connection below uses one of
    // them.
    expect(firewall.plan).toEqual({
      tunnelInterfaces: ['ipsec*'],
      ikev2: { servers: ['192.0.2.7', '2001:db8::7'] },
      services: [],
    });
    // The server's name is still passed on, next to the first resolved address.
    expect(ikev2.calls).toEqual(['connect ike.test.invalid ike.test.invalid tester at 192.0.2.7']);
    await tunnels.ikev2.disconnect();
    expect(firewall.plan).toBeNull();
  });
});
