// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { text } from '../platform/memory/MemoryStore';
import { reply } from '../platform/memory/ScriptedHttp';
import { PlatformError, SocketError, TimeoutError } from '../platform/errors';
import { ProxyActivityDrawer } from './ProxyActivityDrawer';
import {
  address,
  connectButton,
  connectReply,
  disconnectReply,
  logLines,
  openSignedIn,
  scriptBackEnd,
  settle,
  started,
  storedWireGuardUp,
  updateReply,
} from '../testing/proxyScreens';

/**
 * The setup callback receives the memory platform, so a test can seed the stores and script the
 * replies for the screen it opens.
 */
const openPage10 = (setup?: (platform: MemoryPlatform) => void) =>
  openSignedIn(() => <ProxyActivityDrawer />, setup);

/**
 * Looks the button up at each press, so one helper serves both to connect and to disconnect.
 */
const press = () => fireEvent.click(connectButton());

describe('ProxyActivityDrawer', () => {
  it('starts with the flag stored under "iconFlagKey" and the stored details', async () => {
    const app = openPage10((platform) => {
      // The stored path says "de" while _ctFlag says "US", so the image expected below proves that
      // the stored path wins over the country code.
      platform.preferences.entries.set('iconFlagKey', text('assets/flags/de.png'));
      platform.preferences.entries.set('_ctFlag', text('US'));
      platform.preferences.entries.set('_country', text('Germany'));
      platform.preferences.entries.set('_proxy_type', text('DATACENTER'));
    });
    await started(app.platform);
    expect(screen.getByRole('img', { name: 'Flag of Germany' }).getAttribute('src')).toBe(
      '/assets/flags/de.png',
    );
    expect(screen.getByRole('heading', { name: 'Germany / DATACENTER' })).toBeTruthy();
    expect(screen.getByText('Get proxy in our shop to start')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Search proxies' })).toBeNull();
  });

  // Both rows share one set of expectations: the status and message of the reply make no
  // difference as long as it carries bk_ip.
  it.each([
    ['"OK"', 'OK', '-'],
    ['"ERROR" with a session refusal', 'ERROR', 'Internal Error!'],
  ])(
    'a connect reply %s shows "bk_ip" and is followed by one geo update, storing no address and authorising nothing',
    async (_case, status, message) => {
      const app = openPage10((platform) =>
        scriptBackEnd(platform, {
          connect: () => connectReply({ bk_ip: '198.51.100.40' }, status, message),
          update: () => updateReply('FR', 'France'),
        }),
      );
      await started(app.platform);
      press();
      await settle(app.platform);
      // The exact list shows that the update follows the connect once and that no further call,
      // such as an authorisation, is made.
      expect(app.platform.http.methods()).toEqual(['connect', 'update']);
      expect(address()).toBe('198.51.100.40');
      // The address is shown on screen but must not be kept in the preferences.
      expect(app.platform.preferences.entries.has('_ip_new')).toBe(false);
      // The flag now follows the update reply: country code "FR" gives the file name "fr.png".
      expect(screen.getByRole('img', { name: 'Flag of France' }).getAttribute('src')).toBe(
        '/assets/flags/fr.png',
      );
      // The geo update is the first line although the connect came before it.
      expect(logLines()?.[0]).toMatch(/^Geo updated: country : France/);
    },
  );

  it('a refused connect reply without "DATA" leaves the address empty', async () => {
    const app = openPage10((platform) =>
      scriptBackEnd(platform, {
        connect: () => connectReply(null, 'ERROR', 'No proxy bought'),
        update: () => updateReply(),
      }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    // The screen stays empty here, unlike the connect log entry, which falls back to the demo
    // address.
    expect(address()).toBe('');
  });

  // A refused status has a message of its own, while a transport failure and a time-out share one.
  // The failures are functions, so each is created when the call is made.
  it.each([
    ['a refused status', () => reply(500, 'down'), 'Exception: Failed to load data!'],
    ['a transport failure', () => new SocketError('connect ECONNREFUSED'), 'Check your internet connection!'],
    ['a time-out', () => new TimeoutError('no answer within 30 s'), 'Check your internet connection!'],
  ])('a connect that fails with %s shows its reason and turns grey', async (_case, failure, toast) => {
    const app = openPage10((platform) => scriptBackEnd(platform, { connect: failure }));
    await started(app.platform);
    press();
    await settle(app.platform);
    expect(app.toasts.texts()).toEqual([toast]);
    // The label stands in for the colour: "Connect" is the grey state and "Disconnect" the green
    // one.
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });

  it('a disconnect that fails turns green again and authorises nothing, whatever reply came before', async () => {
    let disconnects = 0;
    // The screen starts green. The first press disconnects, and its "ERROR" reply still switches
    // the screen off, since the second press connects and updates. The third press disconnects
    // again, gets a 500 and has to leave the button green.
    const app = openPage10((platform) => {
      storedWireGuardUp(platform);
      scriptBackEnd(platform, {
        disconnect: () =>
          (disconnects += 1) === 1
            ? disconnectReply('User with this token are not exist!', 'ERROR')
            : reply(500, 'down'),
        connect: () => connectReply(),
        update: () => updateReply(),
      });
    });
    await started(app.platform, true);
    press();
    await settle(app.platform);
    press();
    await settle(app.platform);
    press();
    await settle(app.platform);
    // Four calls for three presses, because the connect brings its update along; an authorisation
    // would show up as a fifth.
    expect(app.platform.http.methods()).toEqual(['disconnect', 'connect', 'update', 'disconnect']);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(logLines()).toBeUndefined();
    // The single toast belongs to the 500. The earlier "ERROR" reply to a disconnect raised none.
    expect(app.toasts.texts()).toEqual(['Exception: Failed to load data!']);
  });

  it('a fresh screen after a connect starts green, from the tunnel flags', async () => {
    const app = openPage10((platform) =>
      scriptBackEnd(platform, {
        connect: () => connectReply(),
        update: () => updateReply(),
        disconnect: () => disconnectReply(),
      }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    // Replacing the screen mounts a new instance, so the green start cannot come from component
    // state left by the old one.
    app.navigator.replace(() => <ProxyActivityDrawer />, { label: '/page10' });
    // The second argument asks for a connected start, which makes this wait the final check of the
    // test.
    await started(app.platform, true);
  });

  it('the change icon opens the change-proxy screen; "Find proxy" gives way to the tunnel form, which leads back to a fresh /page10; "Personal proxy" opens /page12', async () => {
    const app = openPage10();
    await started(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Change proxy' }));
    expect(app.stack()).toEqual(['home', '/page5']);
    // Returns to the same /page10 instance, so its menu can be opened next.
    app.navigator.pop();
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Report',
      'Extend',
      'Change',
      'Find proxy',
      'Personal proxy',
    ]);
    fireEvent.click(screen.getByRole('menuitem', { name: /Find proxy/ }));
    // The stack changes only after some asynchronous work, hence the wait. A single entry is left,
    // so "Find proxy" clears what was beneath it as well.
    await waitFor(() => expect(app.stack()).toEqual(['MainDrawer']));
    expect(screen.getByRole('main', { name: 'Tunnel config' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Going back also replaces: the tunnel form is gone and one new /page10 takes its place.
    expect(app.stack()).toEqual(['/page10']);
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    fireEvent.click(screen.getByRole('menuitem', { name: /Personal proxy/ }));
    // "Personal proxy" is pushed, so /page10 stays beneath it, in contrast to "Find proxy".
    expect(app.stack()).toEqual(['/page10', '/page12']);
  });

  it('a connect whose reply carries no tunnel brings up the saved form; a field the device refuses stays on screen as the reason', async () => {
    // The property names are the preference keys themselves, which lets the loop below store each
    // value under its own name.
    const form = {
      address: '10.7.0.2/32',
      dnsServer: '10.7.0.1',
      allowedIp: '10.7.0.0/24',
      publicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
      endPoint: 'wg.example.net:51820',
    };
    const refusal = 'Invalid tunnel field "privateKey": expected a Base64 key of 32 bytes';
    const app = openPage10((platform) => {
      for (const [key, value] of Object.entries(form)) platform.preferences.entries.set(key, text(value));
      // The private key is seeded in the credential store, apart from the other fields; the tunnel
      // expected below shows that it is read from there.
      platform.credentials.entries.set('privateKey', text('c2hvcnQ='));
      scriptBackEnd(platform, {
        // The reply succeeds but has no tunnel fields and an empty bk_ip, so the saved form is the
        // only source for the tunnel.
        connect: () =>
          reply(200, {
            METHOD: 'connect',
            STATUS: 'OK',
            MESSAGE: 'Connected',
            DATA: { lang: 'en_US', bk_ip: '' },
          }),
        update: () => updateReply(),
      });
      // The back end accepts the connect and the device refuses the tunnel, which separates this
      // failure from the failed calls tested above.
      platform.wireguard.respond('setState', () => {
        throw new PlatformError('invalid-tunnel', refusal);
      });
    });
    await started(app.platform);
    press();
    await settle(app.platform);
    const tunnel = (
      app.platform.wireguard.calls.find((c) => c.name === 'setState')?.args as {
        tunnel: Record<string, string>;
      }
    ).tunnel;
    // Three fields change name on the way to the device: allowedIp, publicKey and endPoint arrive
    // as peerAllowedIp, peerPublicKey and peerEndpoint.
    expect(tunnel).toMatchObject({
      address: form.address,
      dnsServer: form.dnsServer,
      privateKey: 'c2hvcnQ=',
      peerAllowedIp: form.allowedIp,
      peerPublicKey: form.publicKey,
      peerEndpoint: form.endPoint,
    });
    // An "OK" from the back end is not enough: without the tunnel the button goes back to
    // "Connect".
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    expect(screen.getByTestId('proxy-failure').textContent).toBe(
      `Tunnel could not be brought up: ${refusal}`,
    );

    // A new attempt takes the reason away; a success leaves none.
    app.platform.wireguard.respond('setState', () => null);
    press();
    await settle(app.platform);
    // The saved form is unchanged; only the device's answer differs, and the same press now ends
    // connected.
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(screen.queryByTestId('proxy-failure')).toBeNull();
  });
});
