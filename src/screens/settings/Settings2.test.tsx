// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform';
import { text } from '../../platform/memory/MemoryStore';
import { settle } from '../../testing/proxyScreens';
import { renderApp } from '../../testing/renderApp';
import { Settings2 } from './Settings2';

/**
 * Seeds an account and opens Settings2 as the home screen. The caller's setup runs after the
 * seeds, so a test can add or replace entries before the first render.
 */
async function openSettings2(setup: (platform: MemoryPlatform) => void = () => undefined) {
  const app = renderApp({
    home: () => <Settings2 />,
    setup: (platform) => {
      platform.preferences.entries.set('name', text('demo'));
      platform.preferences.entries.set('balance', text('12.50'));
      platform.preferences.entries.set('deviceIdAndroid', text('a1b2c3'));
      setup(platform);
    },
  });
  await settle(app.platform);
  // Drops what opening the screen logged, so a later empty log proves that the test's own action
  // stored nothing.
  app.platform.preferences.log.length = 0;
  return app;
}

/**
 * Both helpers query at call time, so each use sees the current render and not an element kept
 * from an earlier one.
 */
const field = () => screen.getByRole<HTMLInputElement>('textbox', { name: 'Custom DNS' });
const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });

describe('Settings2', () => {
  it('shows the account as stored, the DNS rows and two switches, with no logout and no request', async () => {
    const app = await openSettings2();
    const main = screen.getByRole('main', { name: 'Settings2' });
    // textContent joins title and value without a separator: "Balance" and "$12.50" become
    // "Balance$12.50".
    expect([...main.querySelectorAll('.settings-row')].map((row) => row.textContent)).toEqual([
      'demoLog out',
      'Balance$12.50',
      'Device IDa1b2c3',
      'Wipe all history on this device',
      'Local resolve',
      'Use custom DNS',
      'Use system DNS: 8.8.8.8',
      'Set mtu as wan interface',
      'Start connection at app launch',
    ]);
    expect(within(main).getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'My account',
      'DNS settings',
    ]);
    // The first row still carries the words "Log out", but nothing on this variant has the button
    // role.
    expect(within(main).queryAllByRole('button')).toEqual([]);
    expect(radio('Use system DNS: 8.8.8.8').checked).toBe(true);
    expect(field().placeholder).toBe('Example:8.8.8.8');
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Local resolve' }).checked).toBe(false);
    expect(app.platform.http.requests).toEqual([]);
  });

  // Each row is the typed text and the stored value, where undefined means refused. Surrounding
  // spaces are cut, 999 is too large for an IPv4 octet, and a host name is no address.
  it.each([
    ['8.8.4.4', '8.8.4.4'],
    [' 10.0.0.53 ', '10.0.0.53'],
    ['2001:db8::53', '2001:db8::53'],
    ['8.8.8.8; reboot', undefined],
    ['1.2.3.999', undefined],
    ['dns.example', undefined],
    ['', undefined],
  ])('a custom DNS of %j stores %j', async (typed, stored) => {
    const app = await openSettings2();
    // With the field still empty this click only chooses the radio and focuses the field; storing
    // waits for Enter below.
    fireEvent.click(radio('Use custom DNS'));
    fireEvent.change(field(), { target: { value: typed } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle(app.platform);
    expect(radio('Use custom DNS').checked).toBe(true);
    if (stored === undefined) {
      expect(screen.getByRole('alert').textContent).toBe('Enter a valid IP address');
      expect(field().getAttribute('aria-invalid')).toBe('true');
      // A refused address leaves storage untouched, although the custom radio stays chosen.
      expect(app.platform.preferences.log).toEqual([]);
    } else {
      expect(screen.queryByRole('alert')).toBeNull();
      expect(app.platform.preferences.value('customDns')).toBe(stored);
    }
  });

  it('the system DNS stores "", and a stored custom DNS is shown chosen at the next opening', async () => {
    // The address is seeded before the render, so the screen finds it in its opening read.
    const app = await openSettings2((p) => p.preferences.entries.set('customDns', text('10.0.0.53')));
    expect(radio('Use custom DNS').checked).toBe(true);
    expect(field().value).toBe('10.0.0.53');
    fireEvent.click(radio('Use system DNS: 8.8.8.8'));
    await settle(app.platform);
    expect(app.platform.preferences.value('customDns')).toBe('');
    // Choosing the custom DNS again stores the address still typed.
    fireEvent.click(radio('Use custom DNS'));
    await settle(app.platform);
    expect(app.platform.preferences.value('customDns')).toBe('10.0.0.53');
  });

  it('flipping "Local resolve" on pushes a new SettingsActivity', async () => {
    const app = await openSettings2();
    fireEvent.click(screen.getByRole('switch', { name: 'Local resolve' }));
    expect(app.stack()).toEqual(['home', 'SettingsActivity']);
    // The pushed screen starts its own reads and balance request; they finish here, inside the
    // test.
    await settle(app.platform);
  });
});
