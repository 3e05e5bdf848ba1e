// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { vi } from 'vitest';
import { BlocNewConnect } from '../../connection/BlocNewConnect';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform';
import { PlatformError } from '../../platform/errors';
import { bool, int, text } from '../../platform/memory/MemoryStore';
import { reply } from '../../platform/memory/ScriptedHttp';
import { scriptBackEnd, settle } from '../../testing/proxyScreens';
import { browserBack, renderApp } from '../../testing/renderApp';

/**
 * Builds a handler that makes a fresh reply for each request. The body is spread last, so an empty
 * one gives an OK reply without "DATA".
 */
const balanceReply = (body: Record<string, unknown>) => () =>
  reply(200, { METHOD: 'balance', STATUS: 'OK', MESSAGE: 'Balance', ...body });

/** Opens "/page4" over a store holding the account, with the back end's balance reply scripted. */
async function openSettings(setup: (platform: MemoryPlatform) => void = () => undefined) {
  // The stored balance (12.50) and the scripted one (7.25) differ on purpose: a shown value tells
  // which source it came from.
  const app = renderApp({
    home: '/page4',
    setup: (platform) => {
      platform.credentials.entries.set('keyDecrypted', text('demo-key'));
      // This session id is what the balance request must carry as "SSID".
      platform.credentials.entries.set('ssidApp', text('ssid-1'));
      platform.preferences.entries.set('name', text('demo'));
      platform.preferences.entries.set('balance', text('12.50'));
      platform.preferences.entries.set('deviceIdAndroid', text('a1b2c3'));
      scriptBackEnd(platform, { balance: balanceReply({ DATA: { lang: 'en_US', BALANCE: '7.25' } }) });
      // Runs after the defaults, so a test can overwrite a seeded entry or script the back end
      // anew.
      setup(platform);
    },
  });
  // Waits for the opening reads and the balance reply, so tests start from the settled screen.
  await settle(app.platform);
  return app;
}

const radio = (name: string) => screen.getByRole<HTMLInputElement>('radio', { name });
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
/**
 * Finds the row by its title and climbs to the enclosing row, because the value sits in a sibling
 * element. A row without a value gives undefined.
 */
const rowValue = (title: string) =>
  screen.getByText(title, { selector: '.settings-row-title' }).closest('.settings-row')?.querySelector('.settings-row-value')
    ?.textContent;
/**
 * Covered screens stay in the document but hidden, so with stacked settings screens a plain query
 * by role or text could meet the same control more than once.
 */
const visiblePage = () => document.querySelector<HTMLElement>('.nav-page:not([hidden])')!;

describe('SettingsActivity', () => {
  // The 33 are 19 settings rows, 7 headings, 6 bands and the version line, each group checked on
  // its own below.
  it('shows the 33 rows in order, with their values, captions and the tab bar', async () => {
    await openSettings();
    const main = screen.getByRole('main', { name: 'Settings' });
    expect(within(main).getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      'My account',
      'DNS settings',
      'Protocol',
      'System settings',
      'Proxification system',
      'Traffic settings',
      'Shop options',
    ]);
    const rows = [...main.querySelectorAll('.settings-row')].map((row) => row.textContent);
    // Title, caption and value run together in this order, as in "Proxy all apps", "Coming soon",
    // "Option is On". The balance is already the replied 7.25, not the stored 12.50.
    expect(rows).toEqual([
      'demoLog out',
      'Balance$7.25',
      'Device IDa1b2c3',
      'Wipe all history on this device',
      'Top up your balance',
      'Local resolve',
      'Wireguard',
      'IKEV2',
      'Set mtu as wan interface',
      'Start connection at app launch',
      'Block all traffic if socks not on',
      'Proxy all appsComing soonOption is On',
      'Allow UDP',
      'Block ICMPicmp traffic not supported yetOption is On',
      'Connection typeicmp traffic not supported yetSocks5 Custom',
      'TCP Fingerprint changeComing soonOff',
      'EncryptionComing soonOff',
      'Auto extend if limit reachedYes',
      'Auto change if downComing soonYes',
    ]);
    expect(main.querySelectorAll('.settings-band')).toHaveLength(6);
    expect(main.querySelector('.settings-version')?.textContent).toBe('Parlivex ver.1.1');
    // Nothing is stored for the two kept switches here, so this also pins their defaults: launch
    // connection off, traffic block on.
    expect(
      within(main)
        .getAllByRole<HTMLInputElement>('switch')
        .map((s) => [s.labels?.[0]?.textContent, s.checked]),
    ).toEqual([
      ['Local resolve', true],
      ['Set mtu as wan interface', true],
      ['Start connection at app launch', false],
      ['Block all traffic if socks not on', true],
      ['Allow UDP', true],
    ]);
    // Only the logout and top-up arrows act.
    expect(within(main).getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Log out',
      'Top up your balance',
    ]);
    // The tab bar lies outside the main region, so it is searched on the whole screen.
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
  });

  // Columns are the wording for the title, the stored number and the radio expected. A missing or
  // unknown number falls back to Wireguard.
  it.each([
    ['missing', undefined, 'Wireguard'],
    ['1', 1, 'Wireguard'],
    ['2', 2, 'IKEV2'],
    ['any other number', 3, 'Wireguard'],
  ])('with "radioWG" %s (%s), %s is chosen', async (_, stored, chosen) => {
    const app = await openSettings((p) => {
      if (stored !== undefined) p.preferences.entries.set('radioWG', int(stored));
    });
    expect(radio(chosen).checked).toBe(true);
    // Showing a choice must not store one, not even when the fallback was used.
    expect(app.platform.preferences.log.filter((line) => line.includes('radioWG'))).toEqual([]);
  });

  // A reply that lacks the balance clears the shown amount instead of keeping the stored 12.50, so
  // just the "$" is left.
  it.each([
    ['the reply\'s "DATA.BALANCE"', { DATA: { lang: 'en_US', BALANCE: '7.25' } }, '$7.25'],
    ['nothing after "$" for a reply without "DATA"', {}, '$'],
    ['nothing after "$" for a "DATA" without "BALANCE"', { DATA: { lang: 'en_US' } }, '$'],
  ])('the balance row shows %s, and never stores it', async (_, body, shown) => {
    // Scripts the balance again over the default reply, before the screen opens.
    const app = await openSettings((p) => scriptBackEnd(p, { balance: balanceReply(body) }));
    // Opening the screen sends exactly one request.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([{ METHOD: 'balance', SSID: 'ssid-1' }]);
    expect(rowValue('Balance')).toBe(shown);
    expect(rowValue('Device ID')).toBe('a1b2c3');
    // The replied amount lives on the screen alone; the store keeps what it had.
    expect(app.platform.preferences.value('balance')).toBe('12.50');
  });

  it('a failed balance request keeps the stored balance', async () => {
    // No balance reply is scripted here, so the request fails and the screen never gets a new
    // amount.
    await openSettings((p) => scriptBackEnd(p, {}));
    expect(rowValue('Balance')).toBe('$12.50');
  });

  describe('protocol change', () => {
    // Opens the screen, then spies on the connection machine taken from the same registry the
    // screen uses. The log is emptied last, so that it holds just the writes of the protocol
    // change.
    const setUp = async (setup?: (p: MemoryPlatform) => void) => {
      const app = await openSettings(setup);
      const connect = app.registry.get(BlocNewConnect);
      const stopInetCheck = vi.spyOn(connect.pingClass, 'stopInetCheck');
      app.platform.preferences.log.length = 0;
      // A function, not a list: it reads the recorded calls when the assertion runs, after the
      // change.
      const setStates = () => app.platform.wireguard.calls.filter((c) => c.name === 'setState').map((c) => c.args);
      return { ...app, stopInetCheck, setStates };
    };

    it('to IKEV2 while a WireGuard tunnel runs: stores 2, takes the tunnel down, keeps false and stops the check', async () => {
      // A running tunnel needs both parts: the stored flag and, below, the platform's own report
      // that the tunnel is up.
      const app = await setUp((p) => p.preferences.entries.set('wgConnectionStatus', bool(true)));
      await app.platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: true });
      fireEvent.click(radio('IKEV2'));
      await settle(app.platform);
      expect(radio('IKEV2').checked).toBe(true);
      // The order matters: the choice is stored before the tunnel is touched, so a failed write
      // can stop the change with the tunnel still running.
      expect(app.platform.preferences.log).toEqual([
        'write radioWG',
        'write wgConnectionStatus',
        'write wgDisconnectionStatus',
      ]);
      expect(app.platform.preferences.value('radioWG')).toBe(2);
      expect(app.platform.preferences.value('wgDisconnectionStatus')).toBe(false);
      // Exactly one tunnel call, and it asks for down.
      expect(app.setStates()).toMatchObject([{ state: false }]);
      expect(app.stopInetCheck).toHaveBeenCalledTimes(1);
      // Leaving WireGuard must not reach for the IKEv2 service.
      expect(app.platform.ikev2.calls).not.toContain('disconnect');
    });

    it('to IKEV2 with no WireGuard tunnel: stores 2 and leaves the status and the check alone', async () => {
      const app = await setUp();
      fireEvent.click(radio('IKEV2'));
      await settle(app.platform);
      expect(app.platform.preferences.value('radioWG')).toBe(2);
      // Looks for the key itself, since a stored false would also mean that the take-down path had
      // run.
      expect(app.platform.preferences.entries.has('wgDisconnectionStatus')).toBe(false);
      expect(app.setStates()).toEqual([]);
      expect(app.stopInetCheck).not.toHaveBeenCalled();
    });

    it('to Wireguard: stores 1, keeps false, stops the check and asks the IKEv2 service to disconnect', async () => {
      // Starts from IKEV2, because a tap on the protocol already shown is ignored.
      const app = await setUp((p) => p.preferences.entries.set('radioWG', int(2)));
      fireEvent.click(radio('Wireguard'));
      await settle(app.platform);
      expect(app.platform.preferences.value('radioWG')).toBe(1);
      expect(app.platform.preferences.value('ikevDisconnectionStatus')).toBe(false);
      // The IKEv2 service is asked to disconnect although no IKEv2 flag was seeded, unlike
      // WireGuard, which is left alone when no tunnel runs.
      expect(app.platform.ikev2.calls.at(-1)).toBe('disconnect');
      expect(app.stopInetCheck).toHaveBeenCalled();
      // A tap on the chosen radio does nothing.
      app.platform.preferences.log.length = 0;
      // The choice equals the one shown, so the handler returns before it stores anything or takes
      // a tunnel down.
      fireEvent.click(radio('Wireguard'));
      await settle(app.platform);
      expect(app.platform.preferences.log).toEqual([]);
    });

    it('to Wireguard with an IKEv2 SA the service cannot take down: says so, and the flag still says up', async () => {
      const app = await setUp((p) => {
        p.preferences.entries.set('radioWG', int(2));
        p.preferences.entries.set('ikevConnectionStatus', bool(true));
        // Makes the service's disconnect fail with this message, which must reach the toast
        // unchanged.
        p.ikev2.disconnectError = new PlatformError('ikev2-failed', 'The IKE daemon does not answer');
      });
      fireEvent.click(radio('Wireguard'));
      await settle(app.platform);
      expect(app.toasts.texts()).toEqual(['Tunnel could not be taken down: The IKE daemon does not answer']);
      // The flag must stay true in the store and, below, in the running manager: clearing it would
      // claim that a tunnel is gone while it may still carry traffic.
      expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(true);
      expect(app.registry.get(BlocNewConnect).manager.flags.ikev).toBe(true);
    });

    it('a choice that cannot be stored goes back, says so, and takes nothing down', async () => {
      const app = await setUp();
      // Set after the screen has opened, so just the write of the new choice fails.
      app.platform.preferences.failWrites = true;
      fireEvent.click(radio('IKEV2'));
      await settle(app.platform);
      expect(radio('Wireguard').checked).toBe(true);
      // Only the start of the text is fixed; the rest is the reason given by the failed write.
      expect(app.toasts.texts()).toEqual([expect.stringMatching(/^The protocol could not be saved: /)]);
      expect(app.platform.ikev2.calls).not.toContain('disconnect');
    });
  });

  // Follows a logout from a stack of three screens and records the order of its steps, since an
  // end state alone could not show that the tunnel went down first.
  it('logout takes the running tunnel down before it clears the store, then leaves only the welcome screen', async () => {
    const app = await openSettings((p) => {
      p.preferences.entries.set('wgConnectionStatus', bool(true));
      // A stored log line, so that the clearing has more to remove than the account.
      p.preferences.entries.set('_array', { kind: 'textList', value: ['Got connect request: "192.0.2.10" '] });
    });
    // A deposit screen and a settings screen on top of the first: logout from the top one.
    fireEvent.click(screen.getByRole('button', { name: 'Top up your balance' }));
    // Back on the deposit screen pushes a fresh settings screen, so two of them now lie in the
    // stack.
    fireEvent.click(within(visiblePage()).getByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['/page4', 'PaymentBalance', '/page4']);
    const order: string[] = [];
    // Notes the moment the tunnel is asked to change state, in the same list the clear writes to.
    app.platform.wireguard.respond('setState', () => order.push('tunnel down'));
    // Bound before the method is replaced, because the replacement still has to do the real
    // clearing.
    const clear = app.platform.preferences.clear.bind(app.platform.preferences);
    // The comma expression notes the step, then returns the original's result so the caller can
    // still wait for it.
    app.platform.preferences.clear = () => (order.push('clear'), clear());
    fireEvent.click(within(visiblePage()).getByRole('button', { name: 'Log out' }));
    // Logout passes through several asynchronous steps, so the stack is polled until the reset has
    // happened.
    await waitFor(() => expect(app.stack()).toEqual(['/page0_welcome1']));
    expect(order).toEqual(['tunnel down', 'clear']);
    // The key goes first and the full clear of the credentials comes last.
    expect(app.platform.credentials.log[0]).toBe('remove keyDecrypted');
    expect(app.platform.credentials.log.at(-1)).toBe('clear');
    // A sum of 0 means that both stores are empty, as neither size can be negative.
    expect(app.platform.preferences.entries.size + app.platform.credentials.entries.size).toBe(0);
    // One balance request for each of the two settings screens opened; logout itself sends none.
    expect(app.platform.http.requests.map((r) => (r.json as { METHOD: string }).METHOD)).toEqual([
      'balance',
      'balance',
    ]);
    expect(screen.getByRole('button', { name: 'Manual authorization' })).toBeTruthy();
  });

  it('logout with an IKEv2 SA the service cannot take down: says so, stays, and the store keeps the account and the flag', async () => {
    const app = await openSettings((p) => {
      p.preferences.entries.set('ikevConnectionStatus', bool(true));
      // The failing disconnect must stop the logout before it clears anything.
      p.ikev2.disconnectError = new PlatformError('ikev2-failed', 'The IKE daemon does not answer');
    });
    fireEvent.click(within(visiblePage()).getByRole('button', { name: 'Log out' }));
    await settle(app.platform);
    expect(app.toasts.texts()).toEqual(['Tunnel could not be taken down: The IKE daemon does not answer']);
    // The user stays on the settings screen, because leaving would suggest that the account had
    // been removed.
    expect(app.stack()).toEqual(['/page4']);
    expect(app.platform.preferences.log).not.toContain('clear');
    // The kept flag records that the tunnel is still up, and the kept name below that the account
    // was not half removed.
    expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(true);
    expect(app.platform.preferences.value('name')).toBe('demo');
    // The button is offered again under its usual name, so the logout can be retried.
    expect(within(visiblePage()).getByRole('button', { name: 'Log out' })).toBeTruthy();
  });

  it('three flips of "Local resolve" stack three screens, each the other variant, and Back returns', async () => {
    const app = await openSettings();
    // Flips the switch on the top screen, which is a different one after each call.
    const flip = () => fireEvent.click(within(visiblePage()).getByRole('switch', { name: 'Local resolve' }));
    flip();
    flip();
    flip();
    // Flipping off pushes Settings2 and flipping on pushes SettingsActivity, so the variants
    // alternate above the first screen.
    expect(app.stack()).toEqual(['/page4', 'Settings2', 'SettingsActivity', 'Settings2']);
    expect(within(visiblePage()).getByRole('main').getAttribute('aria-label')).toBe('Settings2');
    await settle(app.platform);
    // Settings2 asks for no balance; the pushed SettingsActivity does.
    expect(app.platform.http.requests).toHaveLength(2);
    // One step back uncovers the SettingsActivity that the second flip pushed.
    browserBack();
    expect(within(visiblePage()).getByRole('main').getAttribute('aria-label')).toBe('Settings');
  });

  it('the shown-only switches come back as they were, while "Start connection at app launch" is kept', async () => {
    const app = await openSettings();
    // Both start on, so these clicks turn them off.
    for (const name of ['Set mtu as wan interface', 'Allow UDP']) fireEvent.click(toggle(name));
    fireEvent.click(toggle('Start connection at app launch'));
    await settle(app.platform);
    expect(app.platform.preferences.value('autoConnect')).toBe(true);
    // Three switches were flipped but one write is logged: the other two live in the screen's
    // state alone.
    expect(app.platform.preferences.log.filter((line) => line.startsWith('write'))).toEqual(['write autoConnect']);

    // Going to another tab and back builds a new settings screen, which shows what was kept and
    // what was not.
    fireEvent.click(screen.getByRole('button', { name: 'Terms' }));
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await settle(app.platform);
    expect(app.stack()).toEqual(['/page4']);
    // On again, though they were left off: the new screen starts from its initial values.
    for (const name of ['Set mtu as wan interface', 'Allow UDP']) expect(toggle(name).checked).toBe(true);
    expect(toggle('Start connection at app launch').checked).toBe(true);
  });

  it('"Block all traffic if socks not on" is stored; off removes the rules at once, on protects a running tunnel', async () => {
    // Seeded off, because the switch is on when nothing is stored.
    const app = await openSettings((platform) => platform.preferences.entries.set('blockTraffic', bool(false)));
    expect(toggle('Block all traffic if socks not on').checked).toBe(false);

    fireEvent.click(toggle('Block all traffic if socks not on'));
    await settle(app.platform);
    expect(app.platform.preferences.value('blockTraffic')).toBe(true);
    // Nothing is up: the rules go on with the next connect.
    expect(app.platform.killSwitch.requests).toEqual([]);

    fireEvent.click(toggle('Block all traffic if socks not on'));
    await settle(app.platform);
    expect(app.platform.preferences.value('blockTraffic')).toBe(false);
    // Switching off sends its request even with no tunnel up. The list holds this one entry, so
    // the earlier switching on sent nothing.
    expect(app.platform.killSwitch.requests).toEqual([false]);
  });

  it('turned on while a tunnel runs where the rules cannot be applied, says why in a toast and stays on', async () => {
    const reason = 'Traffic cannot be blocked: nftables (nft) is not installed';
    const app = await openSettings((platform) => {
      platform.preferences.entries.set('blockTraffic', bool(false));
      // With a tunnel marked as up, switching on has to apply the rules at once instead of at the
      // next connect.
      platform.preferences.entries.set('wgConnectionStatus', bool(true));
      platform.killSwitch.unavailable = reason;
    });
    fireEvent.click(toggle('Block all traffic if socks not on'));
    await settle(app.platform);
    // The rules are asked for once, with no second try after the refusal.
    expect(app.platform.killSwitch.requests).toEqual([true]);
    expect(app.toasts.shown).toContainEqual({ text: reason, length: 'short' });
    // The wish is kept although the rules could not be applied, on screen and in the store.
    expect(toggle('Block all traffic if socks not on').checked).toBe(true);
    expect(app.platform.preferences.value('blockTraffic')).toBe(true);
  });

  it('"Top up your balance" pushes the deposit screen, whose back arrow pushes a new settings screen', async () => {
    const app = await openSettings();
    fireEvent.click(screen.getByRole('button', { name: 'Top up your balance' }));
    expect(app.stack()).toEqual(['/page4', 'PaymentBalance']);
    const deposit = screen.getByRole('main', { name: 'Account deposit' });
    // The trailing space belongs to the shown text, and textContent does not trim it.
    expect(screen.getByTestId('refill-amount').textContent).toBe('$50,00 ');
    expect(within(deposit).getByText('We do not currently support any other amount.')).toBeTruthy();
    expect([...deposit.querySelectorAll('.deposit-line')].map((line) => line.textContent)).toEqual([
      'Wallet refill$50,00',
      'Service fee$0,00',
      'Total$50,00',
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // The stack grows to three: the arrow pushes a new screen and does not return to the first
    // one.
    expect(app.stack()).toEqual(['/page4', 'PaymentBalance', '/page4']);
    // Lets the new settings screen finish its reads and its balance request within the test.
    await settle(app.platform);
  });
});
