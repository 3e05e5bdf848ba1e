// A host on loopback with temp folders, a tiny build folder and scriptable tunnel services, for tests.
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Settings } from '../../src/platform/ports';
import { type CreateHostOptions, type Host, createHost } from '../host';
import { memoryLog } from '../log';
import { readSettings } from '../settings';
import {
  type BeforeUp,
  type GatedWireGuardService,
  type Ikev2Service,
  type Ikev2ServiceState,
  type TunnelStateReport,
} from '../tunnel/services';
import { Listeners } from '../../src/shared/listeners';
import type { Firewall } from '../tunnel/firewall';
import { type FirewallPlan, renderRuleset } from '../tunnel/firewall-rules';
import { protectTunnels } from '../tunnel/kill-switch';
import { ServiceError } from '../tunnel/services';

/** The kernel's table as a fake: the plan in place (rendered, so every value is checked as for nft), or none. */
export class MemoryFirewall implements Firewall {
  /**
   * Set by apply and cleared by remove; holds() is worked out from it alone, so a test can also
   * assign it to pose a table that is already there or has vanished.
   */
  plan: FirewallPlan | null = null;
  /**
   * Grows with each plan that passes the checks and is not cut back by remove, so earlier plans
   * stay visible; a refused plan leaves no entry.
   */
  readonly applied: FirewallPlan[] = [];
  unavailable: string | null = null;
  async unavailableReason() {
    return this.unavailable;
  }
  async apply(plan: FirewallPlan) {
    if (this.unavailable) throw new ServiceError('firewall-unavailable', this.unavailable);
    // Called for its checks, the text is dropped. A bad value throws here, before either field
    // changes, so the earlier plan stays in place as it would with a failed transaction.
    renderRuleset(plan);
    this.applied.push(plan);
    this.plan = plan;
  }
  async remove() {
    this.plan = null;
  }
  async holds() {
    return this.plan !== null;
  }
}

export class ScriptedWireGuard implements GatedWireGuardService {
  readonly calls: { method: string; params?: unknown }[] = [];
  current: TunnelStateReport | null = null;
  /**
   * Stays in force until the test clears it, and makes setState fail on the way down as well as
   * up; the call is recorded first either way.
   */
  failWith: Error | undefined;
  private readonly listeners = new Listeners<TunnelStateReport>();

  async initialize() {
    this.calls.push({ method: 'initialize' });
  }
  async requestPermission() {
    this.calls.push({ method: 'requestPermission' });
    if (this.failWith) throw this.failWith;
  }
  async setState(params: unknown, beforeUp?: BeforeUp) {
    this.calls.push({ method: 'setState', params });
    const { state, tunnel } = params as { state: boolean; tunnel: { name: string } };
    // The gate runs only on the way up and is awaited before the tunnel counts as up. If it
    // rejects, nothing is reported and current keeps its old value. It also runs before failWith
    // is thrown, so a test can look at what the gate left behind when the tunnel then fails.
    if (state) await beforeUp?.();
    if (this.failWith) throw this.failWith;
    this.report({ tunnelName: tunnel.name, tunnelState: state });
  }
  snapshot() {
    return this.current;
  }
  onStateChange(listener: (report: TunnelStateReport) => void) {
    return this.listeners.add(listener);
  }
  /**
   * Public, so a test can pose a change that no setState call caused. The snapshot is updated
   * before the listeners run, so one that calls snapshot() sees the new state.
   */
  report(report: TunnelStateReport) {
    this.current = report;
    this.listeners.emit(report);
  }
  async close() {}
}

export class ScriptedIkev2 implements Ikev2Service {
  readonly calls: string[] = [];
  /**
   * connect and disconnect do not move this; a test that needs another state assigns it.
   */
  current: Ikev2ServiceState = 'disconnected';
  private readonly listeners = new Listeners<Ikev2ServiceState>();
  async prepare() {
    this.calls.push('prepare');
  }
  async connect(name: string, server: string, user: string, _password: string, address?: string) {
    this.calls.push(`connect ${name} ${server} ${user}${address === undefined ? '' : ` at ${address}`}`);
  }
  async disconnect() {
    this.calls.push('disconnect');
  }
  state() {
    return this.current;
  }
  onState(listener: (state: Ikev2ServiceState) => void) {
    return this.listeners.add(listener);
  }
  async close() {}
}

export interface HostFixture {
  /**
   * Replaced by restart, so read it from the fixture each time; a copy taken earlier is the closed
   * host.
   */
  host: Host;
  dir: string;
  configDir: string;
  dataDir: string;
  distDir: string;
  wireguard: ScriptedWireGuard;
  ikev2: ScriptedIkev2;
  firewall: MemoryFirewall;
  log: ReturnType<typeof memoryLog>;
  settings: Settings;
  /** Stops the host and starts a new one on the same port and folders, with the same token unless given one. */
  restart(token?: string): Promise<Host>;
  dispose(): Promise<void>;
}

/**
 * The caller must call dispose, or the host keeps running and its folder stays behind.
 */
export async function startHostFixture(overrides: Partial<CreateHostOptions> = {}): Promise<HostFixture> {
  const dir = await mkdtemp(join(tmpdir(), 'parlivex-host-'));
  const distDir = join(dir, 'dist');
  await mkdir(join(distDir, 'assets'), { recursive: true });
  await writeFile(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(distDir, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(dir, 'outside.txt'), 'SECRET-OUTSIDE');
  // A link inside the build folder that leads out of it, so a test can ask for it and see whether
  // the outside text comes back.
  await symlink(join(dir, 'outside.txt'), join(distDir, 'assets', 'link.txt'));
  const wireguard = new ScriptedWireGuard();
  const ikev2 = new ScriptedIkev2();
  const firewall = new MemoryFirewall();
  const log = memoryLog();
  // The real kill switch around the scripted tunnels; names resolve from a fixed table.
  const names: Record<string, string[]> = { 'vpn.test.invalid': ['192.0.2.44'], s: ['192.0.2.45'] };
  // A new wrapper for each host around the same fakes, so their recorded calls and the plan in
  // place carry over a restart.
  const services = () =>
    protectTunnels({
      wireguard,
      ikev2,
      firewall,
      log,
      resolve: async (host) => names[host] ?? [host],
    });
  const settings = readSettings(
    { PARLIVEX_IKEV2_PASSWORD: 'ikev2-secret' },
    'http://127.0.0.1:9',
    'development',
  );
  // The overrides are spread last, so they win over every default here, the folders included.
  const options: CreateHostOptions = {
    settings,
    services: services(),
    distDir,
    configDir: join(dir, 'config', 'parlivex'),
    dataDir: join(dir, 'data', 'parlivex'),
    log,
    keyring: { env: {} },
    ...overrides,
  };
  const fixture: HostFixture = {
    host: await createHost(options),
    dir,
    configDir: options.configDir,
    dataDir: options.dataDir,
    distDir,
    wireguard,
    ikev2,
    firewall,
    log,
    settings,
    // The default is read at each call, so a token given to one restart is kept by the next plain
    // one.
    async restart(token = fixture.host.token) {
      // Awaited before the new host starts, because both use the same port and folders.
      await fixture.host.close();
      fixture.host = await createHost({
        ...options,
        services: overrides.services ?? services(),
        port: fixture.host.port,
        token,
      });
      return fixture.host;
    },
    async dispose() {
      // Closes whichever host is current, and does so before its folders are removed from under
      // it.
      await fixture.host.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return fixture;
}
