// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { text } from '../platform/memory/MemoryStore';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { BlocNewAuth } from '../state/BlocNewAuth';
import { BlocNewConnect } from '../connection/BlocNewConnect';
import { BlocNewList } from '../state/content';
import { renderApp } from '../testing/renderApp';

// The splash delay is a plain setTimeout, so the fake clock must be in place before a test renders
// the app; otherwise each case would wait in real time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function stored(values: Record<string, string>) {
  return (platform: MemoryPlatform) => {
    for (const [key, value] of Object.entries(values)) {
      // The key and the session are seeded as credentials, other values as preferences: `{
      // keyDecrypted: 'k', statusAuthKey: 'OK' }` puts one entry in each store.
      const store = ['keyDecrypted', 'ssidApp'].includes(key) ? platform.credentials : platform.preferences;
      store.entries.set(key, text(value));
    }
    // The auth reply never arrives: the splash must not wait for it.
    platform.http.fallback = () => new Promise(() => undefined);
  };
}

/**
 * The async advance also runs pending promises, which matters because the delay starts only after
 * `store.ready()` resolves and the decision then awaits three reads.
 */
async function afterSplash(ms = 5000) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SplashActivity decision', () => {
  // Each row misses both ways to the main screen: without a key, the second branch needs a session
  // and status "OK" together.
  it.each([
    ['no key, no status', {}],
    ['no key, status OK', { statusAuthKey: 'OK' }],
    ['key with status ERROR', { keyDecrypted: 'k', statusAuthKey: 'ERROR' }],
    ['a session without status OK', { ssidApp: 's', statusAuthKey: 'ERROR' }],
  ])('%s: opens the welcome screen and sends nothing', async (_name, values) => {
    const app = renderApp({ setup: stored(values) });
    await afterSplash();
    expect(app.stack()).toEqual(['/page0_welcome1']);
    expect(app.platform.http.requests).toHaveLength(0);
  });

  // With a key only "ERROR" blocks the main screen, so a status that was never stored passes as
  // well.
  it.each([
    ['status OK', { keyDecrypted: 'k', statusAuthKey: 'OK' }],
    ['no stored status', { keyDecrypted: 'k' }],
  ])('key with %s: one authorisation and the main screen at once, before the reply', async (_name, values) => {
    const app = renderApp({ setup: stored(values) });
    await afterSplash();
    expect(app.stack()[0]).toBe('/page1');
    expect(app.platform.http.methods()).toEqual(['auth']);
  });

  it('a scanned-token session (no key, session stored, status OK) opens the main screen without authorising', async () => {
    const app = renderApp({ setup: stored({ ssidApp: 's-1', statusAuthKey: 'OK' }) });
    await afterSplash();
    expect(app.stack()[0]).toBe('/page1');
    // Checks only for "auth", since the main screen may send calls of its own.
    expect(app.platform.http.methods()).not.toContain('auth');
  });

  it('waits for the splash delay, and builds only the authorisation machine meanwhile', async () => {
    const app = renderApp({ setup: stored({ keyDecrypted: 'k' }), settings: { splashDelayMs: 5000 } });
    await afterSplash(4900);
    expect(app.stack()).toEqual(['SplashActivity']);
    expect(app.registry.created(BlocNewAuth)).toBe(true);
    expect(app.registry.created(BlocNewConnect)).toBe(false);
    expect(app.registry.created(BlocNewList)).toBe(false);
    expect(app.platform.http.requests).toHaveLength(0);
    // 4900 + 100 reaches the 5000 ms delay exactly.
    await afterSplash(100);
    expect(app.stack()[0]).toBe('/page1');
  });
});
