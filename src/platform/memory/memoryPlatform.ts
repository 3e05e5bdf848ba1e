/*
 * Assembles one fake per port into a complete platform for a test. Every call creates new fakes,
 * so no recorded calls or stored entries carry over between tests. The settings argument overrides
 * the test defaults.
 */
import type { Platform, Settings } from '../ports';
import { MemoryStore } from './MemoryStore';
import { ScriptedHttp } from './ScriptedHttp';
import { FakeWireGuard } from './FakeWireGuard';
import {
  CapturingConsole,
  FakeDevice,
  FakeIkev2,
  FakeKillSwitch,
  FakeLink,
  FakeNames,
  FakeQrScanner,
  FakeTcp,
  FakeTunnelService,
  FakeWindow,
  testSettings,
} from './fakes';

/** A whole platform of fakes, each reachable by its own type for scripting and inspection. */
export function memoryPlatform(settings: Partial<Settings> = {}) {
  // satisfies checks the object against Platform yet keeps each fake's own type, so members such
  // as http.enqueue stay reachable. An annotation would hide them.
  const platform = {
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
    http: new ScriptedHttp(),
    wireguard: new FakeWireGuard(),
    ikev2: new FakeIkev2(),
    killSwitch: new FakeKillSwitch(),
    tunnelService: new FakeTunnelService(),
    tcp: new FakeTcp(),
    names: new FakeNames(),
    device: new FakeDevice(),
    qrScanner: new FakeQrScanner(),
    window: new FakeWindow(),
    settings: testSettings(settings),
    console: new CapturingConsole(),
    link: new FakeLink(),
  } satisfies Platform;
  return platform;
}

export type MemoryPlatform = ReturnType<typeof memoryPlatform>;
