/*
 * Runs endSession over in-memory services seeded as an earlier run would have left them, once with
 * a tunnel flag and once without. With the flag, the connection machine is made and the tunnel
 * taken down before the stores are emptied; without it, the stores are emptied and no tunnel
 * service is called.
 */
import { describe, expect, it } from 'vitest';
import { BlocNewConnect } from './BlocNewConnect';
import { bool, text, textList } from '../platform/memory/MemoryStore';
import { memoryServices } from '../testing/memoryServices';
import { endSession } from './endSession';
import { createMachineRegistry } from '../app/machines';

describe('endSession', () => {
  it('takes the WireGuard tunnel of an earlier run down before it clears the store', async () => {
    const { platform, services } = memoryServices({}, undefined, (p) => {
      p.preferences.entries.set('wgConnectionStatus', bool(true));
      p.preferences.entries.set('_array', textList(['Got connect request: "192.0.2.10" ']));
      p.credentials.entries.set('keyDecrypted', text('k'));
    });
    const registry = createMachineRegistry(services);
    await endSession(registry, services);
    const setState = platform.wireguard.calls.filter((c) => c.name === 'setState');
    expect(setState.at(-1)?.args).toMatchObject({ state: false });
    expect(platform.preferences.entries.size + platform.credentials.entries.size).toBe(0);
    // "clear" has to be the last entry: a connection log line written after it would bring back
    // data of the ended session.
    expect(platform.preferences.log.at(-1)).toBe('clear');
    expect(registry.get(BlocNewConnect).manager.isConnected()).toBe(false);
  });

  it('on a first start touches no tunnel service: no "initialize", no "requestPermission"', async () => {
    const { platform, services } = memoryServices({}, undefined, (p) =>
      p.credentials.entries.set('keyDecrypted', text('k')),
    );
    const registry = createMachineRegistry(services);
    await endSession(registry, services);
    expect(platform.wireguard.calls).toEqual([]);
    expect(platform.ikev2.calls).toEqual([]);
    // Asks with created, because get would make the machine whose absence is being checked.
    expect(registry.created(BlocNewConnect)).toBe(false);
    expect(platform.credentials.entries.size).toBe(0);
  });
});
