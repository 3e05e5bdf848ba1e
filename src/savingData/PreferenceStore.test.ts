/*
 * Tests PreferenceStore over two in-memory stores, one for plain preferences and one for
 * credentials. Values go in through the facade and are then looked up in the stores underneath, or
 * are planted there directly to see how the facade reads them. Routing by key, kind checks,
 * removal and write order are covered.
 */
import { describe, expect, it } from 'vitest';
import { CapturingConsole } from '../platform/memory/fakes';
import { MemoryStore, int, text } from '../platform/memory/MemoryStore';
import { CREDENTIAL_KEY_NAMES, Keys } from '../shared/keys';
import { PreferenceStore } from './PreferenceStore';

function setup() {
  const preferences = new MemoryStore();
  const credentials = new MemoryStore();
  const console = new CapturingConsole();
  return { preferences, credentials, console, store: new PreferenceStore(preferences, credentials, console) };
}

describe('PreferenceStore', () => {
  it('keeps credentials out of the plain store and reads them back by the same names', async () => {
    const { preferences, credentials, store } = setup();
    await store.set(Keys.keyDecrypted, 'api-key-1');
    await store.set(Keys.ssidApp, 'ssid-1');
    await store.set(Keys.ssidTunnel, 'ssid-0');
    await store.set(Keys.tokenData, 'token-1');
    await store.set(Keys.keyLoginProxy, 'me');
    await store.set(Keys.keyPasswordProxy, 'pw');
    await store.set(Keys.privateKeyProxy, 'pk1');
    await store.set(Keys.privateKey, 'pk2');
    await store.set(Keys.name, 'alice');
    // Both sides are sorted because a Map lists keys by insertion. Equality works in both
    // directions: a credential name that this test does not write fails it, as does a written one
    // that landed in the plain store.
    expect([...credentials.entries.keys()].sort()).toEqual([...CREDENTIAL_KEY_NAMES].sort());
    expect([...preferences.entries.keys()]).toEqual(['name']);
    expect(await store.get(Keys.ssidApp)).toBe('ssid-1');
    // Pins the stored names, which can differ from the constants: Keys.privateKeyProxy is kept as
    // "privateKey_proxy".
    expect(CREDENTIAL_KEY_NAMES).toEqual(
      expect.arrayContaining([
        'keyDecrypted',
        'tokenData',
        'ssidApp',
        'ssidTunnel',
        'keyLoginProxy',
        'keyPasswordProxy',
        'privateKey_proxy',
        'privateKey',
      ]),
    );
  });

  it('reads a value of another kind as missing, with a console line and no crash', async () => {
    const { preferences, console, store } = setup();
    preferences.entries.set('radioWG', text('2'));
    // The kind tag is right but one element is a number, so the check has to look inside the list.
    // The cast gets the bad value past the compiler.
    preferences.entries.set('_array', { kind: 'textList', value: ['a', 3] as unknown as string[] });
    expect(await store.get(Keys.radioWG)).toBeUndefined();
    expect(await store.get(Keys.log)).toBeUndefined();
    // One line for each of the two unreadable values.
    expect(console.lines).toHaveLength(2);
    expect(console.lines[0]).toContain('radioWG');
    preferences.entries.set('radioWG', int(2));
    expect(await store.get(Keys.radioWG)).toBe(2);
    // The text getter gives an empty string for a key that was never written.
    expect(await store.text(Keys.city)).toBe('');
  });

  it('removes and clears on both stores', async () => {
    const { preferences, credentials, store } = setup();
    await store.set(Keys.keyDecrypted, 'k');
    await store.set(Keys.name, 'n');
    await store.set(Keys.log, ['x']);
    await store.remove(Keys.keyDecrypted);
    expect(credentials.entries.has('keyDecrypted')).toBe(false);
    await store.set(Keys.ssidApp, 's');
    await store.clear();
    // Sizes cannot be negative, so a sum of zero means both stores are empty.
    expect(preferences.entries.size + credentials.entries.size).toBe(0);
  });

  it('applies writes in the order issued, after opening once', async () => {
    const { preferences, store } = setup();
    // The three writes start without waiting for each other. City is written twice, so the final
    // "c" shows that the later write won.
    await Promise.all([store.set(Keys.city, 'a'), store.set(Keys.region, 'b'), store.set(Keys.city, 'c')]);
    expect(preferences.log).toEqual(['write _city', 'write _region', 'write _city']);
    expect(preferences.value('_city')).toBe('c');
    expect(preferences.opened).toBe(true);
  });
});
