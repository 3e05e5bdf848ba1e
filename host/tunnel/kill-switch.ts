// The kill switch around the tunnel services. While armed (from a connect until the user's
// disconnect), every bring-up first puts rules in place that let only the tunnel through, built from
// the validated tunnel config with its end point resolved here and pinned (the tunnel is then given
// the same address, so rules and tunnel agree, and nothing needs a lookup once the rules hold). A
// failed bring-up removes them; a tunnel that goes away by itself leaves them; the user's disconnect
// (a "setState" false, an IKEv2 disconnect) or the switch turned off removes them.

import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { Firewall } from './firewall';
import type { FirewallPlan } from './firewall-rules';
import { serialQueue } from './service-support';
import {
  ServiceError,
  type BeforeUp,
  type GatedWireGuardService,
  type Ikev2Service,
  type KillSwitchService,
  type KillSwitchState,
  type TunnelServices,
  type WireGuardService,
} from './services';
import { checkIkev2Account } from './swanctl-config';
import type { TunnelLog } from './tunnel-log';
import { endpointParts, endpointText, parseSetStateParams } from './wireguard-config';
import { failureText } from '../../src/shared/failureText';
import { Listeners } from '../../src/shared/listeners';

/** The addresses of a host name (an address stays itself). */
export type ResolveHost = (host: string) => Promise<string[]>;

export interface KillSwitchOptions {
  wireguard: GatedWireGuardService;
  ikev2: Ikev2Service;
  firewall: Firewall;
  log: TunnelLog;
  resolve?: ResolveHost;
  /** The interfaces userspace IPsec brings its traffic through (the kernel numbers them). */
  ipsecInterfaces?: string[];
}

const resolveWithSystem: ResolveHost = async (host) => {
  if (isIP(host) !== 0) return [host];
  const found = await lookup(host, { all: true, verbatim: true });
  return found.map((entry) => entry.address);
};

export function protectTunnels(options: KillSwitchOptions): TunnelServices {
  const { wireguard, ikev2, firewall, log } = options;
  const resolveSystem = options.resolve ?? resolveWithSystem;
  const ipsecInterfaces = options.ipsecInterfaces ?? ['ipsec*'];
  const listeners = new Listeners<KillSwitchState>((error) =>
    log.error(`kill switch listener failed: ${String(error)}`),
  );
  let state: KillSwitchState = { armed: false, holding: false };
  /** The rules of the tunnel that is up (or coming up), for a switch turned on while it runs. */
  let activePlan: FirewallPlan | null = null;
  /** The service's API, reachable behind the rules (from the last request to turn blocking on). */
  let services: FirewallPlan['services'] = [];
  /** The last addresses of each end point: once rules hold, a name may no longer resolve. */
  const resolved = new Map<string, string[]>();
  const queue = serialQueue('firewall-failed');
  const serial = queue.run;

  function set(next: KillSwitchState): void {
    if (next.armed === state.armed && next.holding === state.holding) return;
    state = next;
    log.info(`kill switch ${next.armed ? 'armed' : 'off'}, rules ${next.holding ? 'in place' : 'removed'}`);
    listeners.emit({ ...state });
  }

  async function resolve(host: string, what: string): Promise<string[]> {
    try {
      const addresses = await resolveSystem(host);
      if (addresses.length === 0) throw new Error('no address');
      resolved.set(host, addresses);
      return addresses;
    } catch (error) {
      const known = resolved.get(host);
      if (known !== undefined) return known;
      throw new ServiceError(
        'tunnel-failed',
        `The ${what} ${host} could not be resolved: ${failureText(error)}`,
      );
    }
  }

  /** The API's addresses and ports; one that cannot be resolved is left out, with a log line. */
  async function serviceEndpoints(origins: string[]): Promise<FirewallPlan['services']> {
    const endpoints: NonNullable<FirewallPlan['services']> = [];
    for (const origin of origins) {
      let url: URL;
      try {
        url = new URL(origin);
      } catch {
        continue;
      }
      const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
      const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
      try {
        for (const address of await resolve(host, 'service')) endpoints.push({ address, port });
      } catch (error) {
        log.warn(`the service ${origin} stays unreachable behind the rules: ${failureText(error)}`);
      }
    }
    return endpoints;
  }

  async function hold(tunnelPlan: FirewallPlan): Promise<void> {
    const plan = { ...tunnelPlan, services };
    await firewall.apply(plan);
    set({ armed: true, holding: true });
  }

  /** Removes the rules (also ones an earlier run left) and disarms; without nft there are none to remove. */
  async function release(): Promise<void> {
    const present =
      state.holding || ((await firewall.unavailableReason()) === null && (await firewall.holds()));
    if (present) await firewall.remove();
    set({ armed: false, holding: false });
  }

  /**
   * Brings a tunnel up, behind the rules when armed: they go on while the service prepares the bring-up,
   * which waits for them (`rulesHold`) before the tunnel starts. A failure takes the rules away again.
   */
  async function protectedBringUp(
    plan: FirewallPlan,
    bringUp: (rulesHold: BeforeUp) => Promise<void>,
  ): Promise<void> {
    activePlan = null;
    const rules = state.armed ? hold(plan) : Promise.resolve();
    // Its failure reaches the caller through the bring-up; a bring-up refused before it waited still waits below.
    rules.catch(() => undefined);
    try {
      await bringUp(() => rules);
      await rules;
      activePlan = plan;
    } catch (error) {
      await rules.catch(() => undefined);
      if (state.holding) {
        await release().catch((e: unknown) =>
          log.error(`the rules of a failed bring-up could not be removed: ${failureText(e)}`),
        );
      }
      throw error;
    }
  }

  async function takenDown(): Promise<void> {
    activePlan = null;
    if (state.armed || state.holding) await release();
  }

  const protectedWireGuard: WireGuardService = {
    initialize: () => wireguard.initialize(),
    requestPermission: () => wireguard.requestPermission(),
    snapshot: () => wireguard.snapshot(),
    onStateChange: (listener) => wireguard.onStateChange(listener),
    close: () => wireguard.close(),

    async setState(params) {
      // Refused before anything is resolved, applied or run.
      const { state: up, tunnel } = parseSetStateParams(params);
      const map = (params as { tunnel: Record<string, string> }).tunnel;
      if (!up) {
        // Straight to the service, which cancels a bring-up under way instead of waiting it out.
        await wireguard.setState(params);
        return serial(takenDown);
      }
      return serial(async () => {
        const { host, port } = endpointParts(tunnel.peerEndpoint);
        const [address] = await resolve(host, 'end point');
        const pinned = { state: true, tunnel: { ...map, peerEndpoint: endpointText(address!, port) } };
        const plan: FirewallPlan = {
          tunnelInterfaces: [tunnel.name],
          wireguard: { endpoint: { address: address!, port }, listenPort: tunnel.listenPort },
        };
        await protectedBringUp(plan, (rulesHold) => wireguard.setState(pinned, rulesHold));
      });
    },
  };

  const protectedIkev2: Ikev2Service = {
    prepare: () => ikev2.prepare(),
    state: () => ikev2.state(),
    onState: (listener) => ikev2.onState(listener),
    close: () => ikev2.close(),

    async connect(name, server, user, password) {
      checkIkev2Account({ server, user, password });
      return serial(async () => {
        const servers = await resolve(server, 'IKEv2 server');
        const plan: FirewallPlan = { tunnelInterfaces: ipsecInterfaces, ikev2: { servers } };
        await protectedBringUp(plan, async (rulesHold) => {
          await rulesHold();
          await ikev2.connect(name, server, user, password, servers[0]);
        });
      });
    },

    async disconnect() {
      await ikev2.disconnect();
      await serial(takenDown);
    },
  };

  const tunnelUp = () => wireguard.snapshot()?.tunnelState === true || ikev2.state() === 'connected';

  const killSwitch: KillSwitchService = {
    setBlocking: (enabled, serviceOrigins = []) =>
      serial(async () => {
        if (!enabled) {
          await release();
          return { ...state };
        }
        const reason = await firewall.unavailableReason();
        if (reason !== null) throw new ServiceError('firewall-unavailable', reason);
        services = await serviceEndpoints(serviceOrigins);
        // A tunnel that is up already gets its rules now; otherwise they go on at the next bring-up.
        if (activePlan !== null && tunnelUp()) await hold(activePlan);
        else set({ armed: true, holding: state.holding });
        return { ...state };
      }),

    state: () => ({ ...state }),

    onState: (listener) => listeners.add(listener),

    discover: () =>
      serial(async () => {
        if ((await firewall.unavailableReason()) !== null) return;
        // Rules left by an earlier run hold until the user reconnects or disconnects.
        if (await firewall.holds()) set({ armed: true, holding: true });
      }),

    close: () => queue.idle().then(() => undefined),
  };

  return { wireguard: protectedWireGuard, ikev2: protectedIkev2, killSwitch };
}
