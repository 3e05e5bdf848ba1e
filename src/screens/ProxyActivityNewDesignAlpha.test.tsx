// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { browserBack, renderApp } from '../testing/renderApp';
import { PlatformError } from '../platform/errors';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { text, textList } from '../platform/memory/MemoryStore';
import { reply } from '../platform/memory/ScriptedHttp';
import { ProxyActivityNewDesignAlpha } from './ProxyActivityNewDesignAlpha';
import { ProxySession } from '../connection/ProxySession';
import {
  address,
  authReply,
  calls,
  connectButton,
  connectReply,
  disconnectReply,
  logLines,
  openSignedIn,
  scriptBackEnd,
  settle,
  signedIn,
  started,
  storedWireGuardUp,
  updateReply,
} from '../testing/proxyScreens';

/**
 * Builds a new screen element on each call, so the same function serves as the home page and as
 * the builder for a second "/page1" pushed over the first.
 */
const page1 = () => <ProxyActivityNewDesignAlpha />;

/**
 * The optional setup works on the in-memory platform, which is where a test puts stored
 * preferences, scripted replies and native failures. Tests read and change the same platform later
 * through app.platform.
 */
const openPage1 = (setup?: (platform: MemoryPlatform) => void) => openSignedIn(page1, setup);

/** "/page1" pushed over another page, so the back action has somewhere to go. */
function openPage1OnTop(setup: (platform: MemoryPlatform) => void) {
  const app = renderApp({
    home: () => <p>Below</p>,
    setup: (platform) => {
      // Signing in goes first so that the caller's setup has the last word on any entry that both
      // of them write.
      signedIn(platform);
      setup(platform);
    },
  });
  // Pushed after rendering, which gives the stack ['home', '/page1']. With the screen as home, a
  // back action would have nothing beneath it to reveal, and the hold could not be told from an
  // empty stack.
  app.navigator.push(page1, { label: '/page1' });
  return app;
}

/**
 * Looks the button up afresh for each press, because its label moves between "Connect", "Cancel
 * connection" and "Disconnect". The click returns before any reply has been handled, so an
 * assertion right after it sees the state set by the press itself; settle() lets the replies run
 * through.
 */
const press = () => fireEvent.click(connectButton());

describe('ProxyActivityNewDesignAlpha start', () => {
  it('with an empty store: no address, the hint, the empty flag, a grey button and an empty log panel', async () => {
    const app = renderApp({ home: page1 });
    await started(app.platform);
    expect(address()).toBe('');
    expect(screen.getByText('Get proxy in our shop to start')).toBeTruthy();
    // Reads the attribute and not the src property, since the property would give the path
    // resolved to an absolute URL.
    expect(screen.getByRole('img', { name: 'Flag' }).getAttribute('src')).toBe(
      '/assets/flags/transparent.png',
    );
    expect(connectButton().dataset.connected).toBe('false');
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Show proxy logs' }).checked).toBe(true);
    expect(screen.getByRole('button', { name: 'Clear all' })).toBeTruthy();
    // An empty array means the log box is there with no lines in it. That differs from undefined,
    // which logLines() gives after a failed connect or geo update, so the two results must not be
    // treated alike.
    expect(logLines()).toEqual([]);
    expect(app.platform.http.requests).toHaveLength(0);
    // Every control, image buttons included, can be found by its name.
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    // An empty name matches just those controls whose accessible name is empty, so an empty result
    // means that none is unnamed. The menu has to be open by now, or the menu item check below
    // would pass with nothing to look at.
    expect(screen.queryAllByRole('button', { name: '' })).toEqual([]);
    expect(screen.queryAllByRole('menuitem', { name: '' })).toEqual([]);
  });

  it('after a WireGuard connect of an earlier run: green, the stored proxy and log, and the first press disconnects', async () => {
    const app = openPage1((platform) => {
      storedWireGuardUp(platform);
      platform.preferences.entries.set('_ip_new', text('203.0.113.7'));
      platform.preferences.entries.set('_country', text('Germany'));
      platform.preferences.entries.set('_proxy_type', text('RESIDENTIAL'));
      platform.preferences.entries.set('_ctFlag', text('DE'));
      // The list is stored oldest first and shown newest first: 'first', 'second' in the store is
      // read from the panel as 'second', 'first'.
      platform.preferences.entries.set('_array', textList(['first', 'second']));
      scriptBackEnd(platform, { disconnect: () => disconnectReply() });
    });
    // The second argument is true in the tests that begin with a stored WireGuard connection,
    // where the screen starts out connected.
    await started(app.platform, true);
    expect(connectButton().dataset.connected).toBe('true');
    expect(address()).toBe('203.0.113.7');
    expect(screen.queryByText('Get proxy in our shop to start')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Germany / RESIDENTIAL' })).toBeTruthy();
    // The picture and its name come from different entries: the code 'DE' is lowercased into
    // de.png, while the accessible name uses the country 'Germany'.
    expect(screen.getByRole('img', { name: 'Flag of Germany' }).getAttribute('src')).toBe(
      '/assets/flags/de.png',
    );
    expect(logLines()).toEqual(['second', 'first']);
    press();
    await settle(app.platform);
    // This run has sent no connect of its own, so a lone 'disconnect' shows that the stored state
    // decided what the press meant. A session that started from "not connected" would have sent
    // 'connect' here.
    expect(app.platform.http.methods()).toEqual(['disconnect']);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });
});

describe('ProxyActivityNewDesignAlpha connect and disconnect', () => {
  it('shows and stores the proxy of the reply, then the details and flag of the geo update, with the log lines', async () => {
    const app = openPage1((platform) => {
      scriptBackEnd(platform, {
        connect: () => connectReply({ bk_ip: '198.51.100.23' }),
        update: () => updateReply('US', 'United States'),
        disconnect: () => disconnectReply('Session closed'),
      });
    });
    await started(app.platform);
    press();
    // Green only once the tunnel is proven up; until then the press can cancel.
    expect(connectButton().getAttribute('aria-label')).toBe('Cancel connection');
    // Checked with no wait in between: the hint goes away with the press, not with the reply.
    expect(screen.queryByText('Get proxy in our shop to start')).toBeNull();
    await waitFor(() => expect(connectButton().getAttribute('aria-label')).toBe('Disconnect'));
    // Waited for separately from the button, because the country arrives with the geo update and
    // the green with the tunnel, and neither has to come first.
    await waitFor(() =>
      expect(screen.getByRole('heading', { name: 'United States / RESIDENTIAL' })).toBeTruthy(),
    );
    expect(address()).toBe('198.51.100.23');
    expect(app.platform.preferences.value('_ip_new')).toBe('198.51.100.23');
    expect(screen.getByRole('img', { name: 'Flag of United States' }).getAttribute('src')).toBe(
      '/assets/flags/us.png',
    );
    expect(screen.getByRole('button', { name: 'City: Waterloo' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Organization: Example Networks' })).toBeTruthy();
    // The fixed sample record of older builds is never shown or stored.
    expect(app.platform.preferences.value('_ctFlag')).toBe('US');

    press();
    await settle(app.platform);
    expect(app.platform.http.methods()).toEqual(['connect', 'update', 'disconnect']);
    // With no log box the fallback is an empty list, so the length check below fails with a
    // readable message. The newest line is at index 0: disconnect, then geo update, then connect.
    const lines = logLines() ?? [];
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('Got disconnect request: Session closed');
    expect(lines[1]).toMatch(/^Geo updated: country : United States, city : Waterloo/);
    expect(lines[2]).toMatch(/^Got connect request: "198.51.100.23"/);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });

  it('a reply without "bk_ip" shows the demo proxy address', async () => {
    // The null leaves "bk_ip" out of the reply, so the address expected below can't have come from
    // the back end. It is stored under "_ip_new" just as a delivered one is.
    const app = openPage1((platform) =>
      scriptBackEnd(platform, { connect: () => connectReply(null), update: () => updateReply() }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    expect(address()).toBe('192.0.2.10');
    expect(app.platform.preferences.value('_ip_new')).toBe('192.0.2.10');
  });

  it('two quick presses send connect, then disconnect, and leave the button grey', async () => {
    const app = openPage1((platform) =>
      scriptBackEnd(platform, {
        connect: () => connectReply(),
        update: () => updateReply(),
        disconnect: () => disconnectReply(),
      }),
    );
    await started(app.platform);
    press();
    // There is no settle() between the presses, so this one lands while the first connect is still
    // under way and counts as a cancel. It has to send a disconnect and not a second connect.
    press();
    await settle(app.platform);
    // The geo update is filtered out because it may or may not go out before the cancel takes
    // hold. What matters is one connect followed by one disconnect.
    expect(app.platform.http.methods().filter((m) => m !== 'update')).toEqual(['connect', 'disconnect']);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    expect(connectButton().dataset.connected).toBe('false');
  });

  // Each row gives a case name, a setup that breaks one stage and the expected toast. The first
  // row fails at the HTTP call; the other two get a good connect reply and fail while the tunnel
  // is brought up, which puts "Tunnel could not be brought up: " before the reason.
  it.each([
    [
      'the connect call fails',
      (platform: MemoryPlatform) => scriptBackEnd(platform, { connect: () => reply(500, 'down') }),
      'Exception: Failed to load data!',
    ],
    [
      'the tunnel cannot be brought up',
      (platform: MemoryPlatform) => {
        scriptBackEnd(platform, { connect: () => connectReply(), update: () => updateReply() });
        // Only the error's message reaches the toast; its code, 'handshake-timeout', is not part
        // of the text.
        platform.wireguard.respond('setState', () => {
          throw new PlatformError('handshake-timeout', 'no handshake with the peer within 15 s');
        });
      },
      'Tunnel could not be brought up: no handshake with the peer within 15 s',
    ],
    [
      'traffic cannot be blocked with the switch on',
      (platform: MemoryPlatform) => {
        scriptBackEnd(platform, { connect: () => connectReply(), update: () => updateReply() });
        // The kill switch gives its reason as a plain string, and that must stop the connect even
        // though "setState" itself has not been scripted to fail. Going on would mean a tunnel
        // without the blocking that the switch promises.
        platform.killSwitch.unavailable = 'Traffic cannot be blocked: nftables (nft) is not installed';
      },
      'Tunnel could not be brought up: Traffic cannot be blocked: nftables (nft) is not installed',
    ],
  ])(
    'when %s the button turns grey again, with a short toast giving the reason',
    async (_case, setup, toast) => {
      const app = openPage1(setup);
      await started(app.platform);
      press();
      await settle(app.platform);
      expect(connectButton().getAttribute('aria-label')).toBe('Connect');
      // Looks for the toast among those shown, so other toasts of the same attempt do not matter.
      expect(app.toasts.shown).toContainEqual({ text: toast, length: 'short' });
      // Accepts both a missing entry and false, since an attempt that never came up need not have
      // written the flag.
      expect(app.platform.preferences.value('wgConnectionStatus')).not.toBe(true);
    },
  );

  it('a connect call that fails leaves the log box empty until the next connect', async () => {
    let fail = true;
    const app = openPage1((platform) => {
      platform.preferences.entries.set('_array', textList(['earlier line']));
      scriptBackEnd(platform, {
        // The flag is read on every call, so setting it to false later changes the next reply
        // without scripting the back end again.
        connect: () => (fail ? reply(500, 'down') : connectReply()),
        update: () => updateReply(),
      });
    });
    await started(app.platform);
    expect(logLines()).toEqual(['earlier line']);
    press();
    await settle(app.platform);
    expect(logLines()).toBeUndefined();
    fail = false;
    press();
    await settle(app.platform);
    // Index 1, because the geo update of the same connect has added a newer line at index 0.
    expect(logLines()?.[1]).toMatch(/^Got connect request/);
  });

  it('a disconnect call that fails turns the button green again, with the reason', async () => {
    const app = openPage1((platform) => {
      storedWireGuardUp(platform);
      scriptBackEnd(platform, { disconnect: () => reply(503, 'busy') });
    });
    await started(app.platform, true);
    press();
    // The button changes with the press, before the service answers. The 503 that follows has to
    // undo this, which is why the label is checked again after settle().
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(app.toasts.texts()).toContain('Exception: Failed to load data!');
    expect(app.platform.console.lines).toContain('DisconnectErrorState - Exception: Failed to load data!');
  });

  it('says traffic is blocked while the rules hold without a tunnel; the press is the disconnect that removes them', async () => {
    const app = openPage1((platform) => {
      storedWireGuardUp(platform);
      platform.killSwitch.report({ armed: true, holding: true });
      scriptBackEnd(platform, { disconnect: () => disconnectReply() });
    });
    await started(app.platform, true);
    // The rules are already reported as holding, yet no notice shows: it also takes a tunnel that
    // is down. The notice appears only after the tunnelState false sent below.
    expect(screen.queryByRole('status')).toBeNull();
    await app.platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: false });
    await settle(app.platform);
    expect(screen.getByRole('status').textContent).toBe('Traffic is blocked until you reconnect or disconnect');
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    // No tunnel behind the rules: the button is not the green of a proven one.
    expect(connectButton().dataset.look).toBe('blocked');
    // The label, the look and the connected flag are separate here: the button reads "Disconnect"
    // and looks 'blocked' while connected is 'false'. Code that takes the label as proof of a
    // tunnel would be wrong in this state.
    expect(connectButton().dataset.connected).toBe('false');

    press();
    await settle(app.platform);
    expect(app.platform.http.methods()).toEqual(['disconnect']);
    // The disconnect must release the kill switch too. If it were left armed or holding, the user
    // would stay cut off with a button that reads "Connect".
    expect(app.platform.killSwitch.current()).toEqual({ armed: false, holding: false });
    expect(screen.queryByRole('status')).toBeNull();
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });

  it('says how to start the tunnel service while it is absent, keeps saying it after a failed connect, and stops once it runs', async () => {
    const absent = 'The tunnel service is not running: start it with "sudo npm run tunnel-service"';
    const app = openPage1((platform) => {
      platform.tunnelService.report({ available: false, reason: 'absent', message: absent });
      scriptBackEnd(platform, { connect: () => connectReply(), update: () => updateReply() });
      // Fails the permission step with the same text as the notice. That makes it possible to
      // check below that the text appears once on the screen and once in the toast, but not a
      // second time as the failure's reason.
      platform.wireguard.respond('requestPermission', () => {
        throw new PlatformError('tunnel-service-unavailable', absent);
      });
    });
    await started(app.platform);
    expect(screen.getByRole('alert').textContent).toBe(absent);

    press();
    await settle(app.platform);
    expect(app.toasts.texts()).toContain(`Tunnel could not be brought up: ${absent}`);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    // The notice says it already: no second copy of it as the failure's reason.
    expect(screen.getByRole('alert').textContent).toBe(absent);
    expect(screen.queryByTestId('proxy-failure')).toBeNull();

    // The report comes from outside any React event, so act() is needed for the redraw to be
    // finished before the next line looks for the notice.
    act(() => app.platform.tunnelService.report({ available: true }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a tunnel that could not be taken down turns the button green again, with the reason', async () => {
    const app = openPage1((platform) => {
      storedWireGuardUp(platform);
      scriptBackEnd(platform, { disconnect: () => disconnectReply() });
      platform.wireguard.respond('setState', () => {
        throw new PlatformError('tunnel-failed', 'wg-quick down failed');
      });
    });
    await started(app.platform, true);
    // The native side confirms the stored tunnel, so the press has a tunnel known to be up to take
    // down. The service accepts the disconnect; the failure comes from "setState" alone, and the
    // button must go by the tunnel and not by the reply.
    await app.platform.wireguard.sendIncoming('onStateChange', {
      tunnelName: 'my-tunnel',
      tunnelState: true,
    });
    press();
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(app.toasts.texts()).toEqual(['Tunnel could not be taken down: wg-quick down failed']);
  });

  it('a failed geo update shows "Check your internet connection!"', async () => {
    const app = openPage1((platform) =>
      scriptBackEnd(platform, { connect: () => connectReply(), update: () => reply(500, 'down') }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    expect(app.toasts.texts()).toEqual(['Check your internet connection!']);
    // The connect had succeeded and the geo update alone failed, but that is enough to take the
    // log box away, as a failed connect does.
    expect(logLines()).toBeUndefined();
  });
});

describe('ProxyActivityNewDesignAlpha session refusals', () => {
  it.each([
    'Internal Error!',
    'User with this token are not exist!',
    'Authentification failed OR API is not activated!',
  ])(
    '"%s": one authorisation and one new connect per reply, at most three rounds, then a toast',
    async (refusal) => {
      let session = 0;
      const app = openPage1((platform) =>
        scriptBackEnd(platform, {
          connect: () => connectReply({}, 'ERROR', refusal),
          // Each authorisation hands out the next session: ssid-1, ssid-2, ssid-3. The number in
          // the call list below therefore shows which authorisation a connect was sent with.
          auth: () => authReply(`ssid-${(session += 1)}`),
        }),
      );
      await started(app.platform);
      press();
      await settle(app.platform);
      // Each repeat goes out after its authorisation, with the new session.
      expect(calls(app.platform)).toEqual([
        'connect ssid-0',
        'auth',
        'connect ssid-1',
        'auth',
        'connect ssid-2',
        'auth',
        'connect ssid-3',
      ]);
      expect(app.toasts.texts()).toEqual(['Session could not be restored. Please sign in again.']);

      // Redrawing the screen repeats nothing.
      fireEvent.click(screen.getByRole('switch', { name: 'Show proxy logs' }));
      fireEvent.click(screen.getByRole('switch', { name: 'Show proxy logs' }));
      await settle(app.platform);
      // Seven is the first connect plus three rounds of one authorisation and one connect: 1 + 3 ×
      // 2. Toggling the switch redraws the screen while the last refusal is still the current
      // reply, so a repeat tied to drawing would raise the number.
      expect(app.platform.http.requests).toHaveLength(7);
    },
  );

  it('a press of the user starts a fresh count of rounds', async () => {
    const app = openPage1((platform) =>
      scriptBackEnd(platform, {
        connect: () => connectReply({}, 'ERROR', 'Internal Error!'),
        auth: () => authReply('ssid-new'),
        disconnect: () => disconnectReply(),
      }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    // The rounds used up, the session refused: the button is grey, and a press connects afresh.
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    press();
    await settle(app.platform);
    // Each press gives one connect and three repeats, so two presses make 2 × 4 = 8. If the count
    // of rounds carried over, the second press would add a single connect and the total would be
    // 5.
    expect(app.platform.http.methods().filter((m) => m === 'connect')).toHaveLength(8);
    expect(app.toasts.texts()).toEqual([
      'Session could not be restored. Please sign in again.',
      'Session could not be restored. Please sign in again.',
    ]);
  });

  it('another refusal is left alone', async () => {
    const app = openPage1((platform) =>
      scriptBackEnd(platform, { connect: () => connectReply({}, 'ERROR', 'No proxy bought') }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    // Only the session refusals lead to an authorisation. With this message the one connect is
    // final, and the refused reply puts no address on the screen.
    expect(app.platform.http.methods()).toEqual(['connect']);
    expect(address()).toBe('');
  });

  it('two "/page1" screens open at once still repeat once per reply', async () => {
    let replies = 0;
    const app = openPage1((platform) =>
      scriptBackEnd(platform, {
        // Only the first reply is a refusal, so one repeat is enough to connect. Any further
        // 'auth' or 'connect' in the list would come from the second screen reacting to the same
        // reply.
        connect: () => ((replies += 1) === 1 ? connectReply({}, 'ERROR', 'Internal Error!') : connectReply()),
        auth: () => authReply('ssid-new'),
        update: () => updateReply(),
      }),
    );
    await started(app.platform);
    app.navigator.push(page1, { label: '/page1' });
    await settle(app.platform);
    // Both screens are mounted. The hidden option also takes in buttons outside the accessibility
    // tree, and the last match is pressed, which belongs to the screen pushed later.
    fireEvent.click(screen.getAllByRole('button', { name: 'Connect', hidden: true }).at(-1)!);
    await settle(app.platform);
    expect(app.platform.http.methods()).toEqual(['connect', 'auth', 'connect', 'update']);
  });

  it('a failed disconnect after a disconnect reply "User with this token are not exist!" authorises again', async () => {
    let disconnects = 0;
    const app = openPage1((platform) => {
      storedWireGuardUp(platform);
      scriptBackEnd(platform, {
        // The first disconnect is answered with a refusal, the second breaks off with no reply at
        // all. The second failure says nothing about the session, so the authorisation that
        // follows it rests on the reply kept from the first.
        disconnect: () =>
          (disconnects += 1) === 1
            ? disconnectReply('User with this token are not exist!', 'ERROR')
            : new Error('connection reset'),
        connect: () => connectReply(),
        update: () => updateReply(),
        auth: () => authReply('ssid-new'),
      });
    });
    await started(app.platform, true);
    press(); // disconnect: refused, the reply is kept
    await settle(app.platform);
    press(); // connect
    await settle(app.platform);
    press(); // disconnect: the call fails
    await settle(app.platform);
    // No 'auth' follows the first disconnect: the refusal alone does not start one. It comes only
    // after the failed call at the end, and no connect is repeated after it.
    expect(app.platform.http.methods()).toEqual(['disconnect', 'connect', 'update', 'disconnect', 'auth']);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
  });
});

describe('ProxyActivityNewDesignAlpha back action and other screens', () => {
  it('holds the back action after one press and allows it after two', async () => {
    const app = openPage1OnTop((platform) =>
      scriptBackEnd(platform, {
        connect: () => connectReply(),
        update: () => updateReply(),
        disconnect: () => disconnectReply(),
      }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    // The stack is unchanged after this back action, since one press has turned the hold on. The
    // second press turns it off again, and the next back action reaches 'home'.
    browserBack();
    expect(app.stack()).toEqual(['home', '/page1']);
    press();
    await settle(app.platform);
    browserBack();
    expect(app.stack()).toEqual(['home']);
  });

  it('method_connect_proxy connects, hides the hint and flips the back hold; the button follows the tunnel', async () => {
    const app = openPage1OnTop((platform) =>
      scriptBackEnd(platform, { connect: () => connectReply(), update: () => updateReply() }),
    );
    await started(app.platform);
    expect(screen.getByText('Get proxy in our shop to start')).toBeTruthy();
    // Calls the session directly, without the button. The session comes from the app's registry,
    // so it is the one the screen listens to, and hint, button and back hold must all follow it.
    // One call flips the hold once, from off to on.
    app.registry.get(ProxySession).method_connect_proxy();
    await settle(app.platform);
    expect(app.platform.http.methods()).toEqual(['connect', 'update']);
    expect(screen.queryByText('Get proxy in our shop to start')).toBeNull();
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    browserBack();
    expect(app.stack()).toEqual(['home', '/page1']);
  });

  // The second column is the label on top of the navigator's stack, and a dialog counts as an
  // entry there too. The "Change proxy" button leads to /page2, whereas "Change" in the menu leads
  // to /page5. The pattern for "Country" leaves the rest of that control's name open.
  it.each([
    ['Extend proxy', 'Extend proxy'],
    ['Change proxy', '/page2'],
    [/^Country/, '/page5'],
  ])('"%s" opens %s on top', async (control, opened) => {
    const app = renderApp({ home: page1 });
    await started(app.platform);
    fireEvent.click(screen.getByRole('button', { name: control }));
    expect(app.stack()).toEqual(['home', opened]);
  });

  it('the extend dialog shows both offers and closes with "Cancel"', async () => {
    const app = renderApp({ home: page1 });
    await started(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Extend proxy' }));
    const dialog = screen.getByRole('dialog', { name: 'Extend proxy' });
    expect(dialog.textContent).toContain('+24 hours / 5 Gb');
    expect(dialog.textContent).toContain('Unlim / 10 Gb');
    // The single button is "Cancel": both offers are plain text and can't be pressed.
    expect(dialog.querySelectorAll('button')).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(app.stack()).toEqual(['home']);
  });

  it('the search icon asks for the saved searches and replaces the screen with the advanced search', async () => {
    const app = openPage1((platform) => scriptBackEnd(platform, {}));
    await started(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Search proxies' }));
    // The change of screen does not happen within the click, hence the wait. The stack holds
    // /page13 alone because the screen was replaced; a push would have left the old entry below
    // it.
    await waitFor(() => expect(app.stack()).toEqual(['/page13']));
    await settle(app.platform);
    // The search screen asks for its countries as it starts.
    expect(app.platform.http.methods()).toEqual(['advancedSearch', 'countriesForAdvancedSearch']);
  });

  it('the menu: "Report" only closes it, "Extend" opens the extend dialog, "Change" the change screen, "Personal proxy" /page12, "Tunnel configuration" the form; Escape closes it', async () => {
    const app = openPage1OnTop(() => undefined);
    await started(app.platform);
    // Opens the menu anew for every choice, because choosing an item closes it, and checks that
    // closing each time.
    const choose = (name: string) => {
      fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
      fireEvent.click(screen.getByRole('menuitem', { name }));
      expect(screen.queryByRole('menu')).toBeNull();
    };
    fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
    expect(screen.getAllByRole('menuitem').map((item) => item.textContent)).toEqual([
      'Report',
      'Extend',
      'Change',
      'Personal proxy',
      'Tunnel configuration',
    ]);
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Report' }), { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(app.stack()).toEqual(['home', '/page1']);
    choose('Report');
    expect(app.stack()).toEqual(['home', '/page1']);
    choose('Extend');
    expect(app.stack()).toEqual(['home', '/page1', 'Extend proxy']);
    app.navigator.pop();
    choose('Change');
    expect(app.stack()).toEqual(['home', '/page1', '/page5']);
    act(() => app.navigator.pop());
    choose('Personal proxy');
    expect(app.stack()).toEqual(['home', '/page1', '/page12']);
    act(() => app.navigator.pop());
    choose('Tunnel configuration');
    expect(app.stack()).toEqual(['home', '/page1', 'MainDrawer']);
    // Left, the form gives its place to "/page10".
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The form's own entry is gone and "/page1" is still below, so the new screen took the place
    // of the form and not of the screen that opened it.
    expect(app.stack()).toEqual(['home', '/page1', '/page10']);
  });
});

describe('ProxyActivityNewDesignAlpha log panel', () => {
  it('"Clear all" empties the list and the store, and cleared lines do not come back', async () => {
    const app = openPage1((platform) =>
      scriptBackEnd(platform, {
        connect: () => connectReply(),
        update: () => updateReply(),
        disconnect: () => disconnectReply('bye'),
      }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    expect(logLines()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Clear all' }));
    expect(logLines()).toEqual([]);
    await settle(app.platform);
    // Clearing removes the key altogether and does not store an empty list. The panel is already
    // empty before settle(); the store is checked only after it.
    expect(app.platform.preferences.entries.has('_array')).toBe(false);
    press();
    await settle(app.platform);
    // The next log line is where old ones could return, if it were added to a list still held in
    // memory from before the clearing. One line shows that memory was emptied as well as the
    // store.
    expect(logLines()).toEqual(['Got disconnect request: bye']);
  });

  it('the switch swaps the log box for the empty box and back, keeping the list', async () => {
    const app = openPage1((platform) => platform.preferences.entries.set('_array', textList(['one', 'two'])));
    await started(app.platform);
    const toggle = screen.getByRole('switch', { name: 'Show proxy logs' });
    fireEvent.click(toggle);
    expect(screen.getByTestId('log-box-off')).toBeTruthy();
    // The button belongs to the log box and disappears with it, so the list can't be cleared while
    // it is hidden.
    expect(screen.queryByRole('button', { name: 'Clear all' })).toBeNull();
    fireEvent.click(toggle);
    expect(logLines()).toEqual(['two', 'one']);
  });
});

/** A "setState" that the test settles itself, as a host waiting for a handshake would. */
function pendingSetState(platform: MemoryPlatform) {
  // One entry per "setState" call, in the order of the calls. The same array is returned and
  // filled later, so an index may be read only after the call it stands for has been made.
  const waiting: { state: boolean; resolve: () => void; reject: (e: Error) => void }[] = [];
  platform.wireguard.respond(
    'setState',
    (call) =>
      new Promise<void>((resolve, reject) => {
        // The promise stays open until the test calls one of the two functions. Until then the app
        // is in the middle of bringing the tunnel up or taking it down.
        waiting.push({ state: (call.args as { state: boolean }).state, resolve, reject });
      }),
  );
  return waiting;
}

/**
 * The requested states in order, true for up and false for down: [true, false] is a bring-up
 * followed by a take-down. These are requests and do not tell whether the host fulfilled them.
 */
const setStates = (platform: MemoryPlatform) =>
  platform.wireguard.calls
    .filter((c) => c.name === 'setState')
    .map((c) => (c.args as { state: boolean }).state);

describe('ProxyActivityNewDesignAlpha: the screen says what the tunnel is', () => {
  it('a refusal without a tunnel, then an automatic repeat that connects, ends connected', async () => {
    let replies = 0;
    const app = openPage1((platform) => {
      scriptBackEnd(platform, {
        connect: () =>
          (replies += 1) === 1
            ? reply(200, { METHOD: 'connect', STATUS: 'ERROR', MESSAGE: 'Internal Error!' })
            : connectReply(),
        auth: () => authReply('ssid-new'),
        update: () => updateReply(),
        disconnect: () => disconnectReply(),
      });
      // The host refuses anything but the reply's own tunnel.
      platform.wireguard.respond('setState', (call) => {
        // Bringing up is refused for any address but the one in the good reply, so an attempt made
        // from the refusal, which carries no tunnel, would end in an error. Taking down passes
        // with any map.
        const { state, tunnel } = call.args as { state: boolean; tunnel: { address: string } };
        if (state && tunnel.address !== '10.66.0.7/32')
          throw new PlatformError('invalid-tunnel', 'the tunnel map was refused');
      });
    });
    await started(app.platform);
    press();
    await settle(app.platform);
    expect(app.platform.http.methods()).toEqual(['connect', 'auth', 'connect', 'update']);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(app.platform.preferences.value('wgConnectionStatus')).toBe(true);
    press();
    await settle(app.platform);
    // The last press shows that the session agrees with the button: if it had kept the refusal as
    // its state, the press would send another connect.
    expect(app.platform.http.methods().at(-1)).toBe('disconnect');
  });

  it.each([
    ['reports the tunnel late', true],
    ['never reports it', false],
  ])(
    'after a restart with the tunnel up, a press takes it down even when the native side %s',
    async (_case, reports) => {
      // Assigned when the app calls "initialize", which happens after this line; the exclamation
      // mark tells TypeScript so. It must not be called before the native side has been asked to
      // start.
      let finishInitialize!: () => void;
      const app = openPage1((platform) => {
        storedWireGuardUp(platform);
        scriptBackEnd(platform, { disconnect: () => disconnectReply() });
        platform.wireguard.respond(
          'initialize',
          () => new Promise<void>((resolve) => (finishInitialize = resolve)),
        );
      });
      await started(app.platform, true);
      press();
      await settle(app.platform);
      if (reports)
        await app.platform.wireguard.sendIncoming('onStateChange', {
          tunnelName: 'my-tunnel',
          tunnelState: true,
        });
      // The press came while "initialize" was still open, so the take-down has to survive until
      // the native side is ready, with or without a state report in between.
      finishInitialize();
      await settle(app.platform);
      // Exactly one take-down and no bring-up in both cases. Waiting for a report before acting
      // would leave the list empty in the row where none comes.
      expect(setStates(app.platform)).toEqual([false]);
      expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    },
  );

  it('a refused connect brings up no tunnel, not even from complete build settings, and starts no probe', async () => {
    const app = openPage1((platform) =>
      scriptBackEnd(platform, { connect: () => connectReply(null, 'ERROR', 'No proxy bought') }),
    );
    await started(app.platform);
    press();
    await settle(app.platform);
    // No "setState" at all, not even a take-down: a refused reply ends the attempt before the
    // tunnel is touched.
    expect(setStates(app.platform)).toEqual([]);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    expect(app.platform.preferences.value('wgConnectionStatus')).not.toBe(true);
  });

  it('is not green before the host proved the handshake, and a tunnel that never came up leaves nothing behind', async () => {
    const app = openPage1((platform) => {
      platform.preferences.entries.set('_ip_new', text('203.0.113.1'));
      scriptBackEnd(platform, {
        connect: () => connectReply({ bk_ip: '198.51.100.23' }),
        update: () => updateReply('FR', 'France'),
      });
    });
    // Set up after rendering, which is early enough: nothing is stored as connected here, so the
    // first "setState" comes with the press below.
    const waiting = pendingSetState(app.platform);
    await started(app.platform);
    press();
    await settle(app.platform);
    // All replies are in by now, the geo update included, and just the host's answer is open. An
    // accepted connect reply is therefore not enough for green.
    expect(connectButton().getAttribute('aria-label')).toBe('Cancel connection');
    expect(connectButton().dataset.connected).toBe('false');
    waiting[0]!.reject(new PlatformError('handshake-timeout', 'No handshake with the peer within 15 s'));
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    expect(app.toasts.texts()).toEqual([
      'Tunnel could not be brought up: No handshake with the peer within 15 s',
    ]);
    expect(address()).toBe('203.0.113.1');
    expect(app.platform.preferences.value('_ip_new')).toBe('203.0.113.1');
    expect(screen.queryByRole('heading', { name: 'France / RESIDENTIAL' })).toBeNull();
  });

  it.each([
    ['does not answer', false],
    ['answers', true],
  ])(
    'a press while connecting to a server that %s takes the tunnel down at once, with no toast of the attempt',
    async (_case, answers) => {
      let finishDisconnect!: (r: ReturnType<typeof disconnectReply>) => void;
      const app = openPage1((platform) =>
        scriptBackEnd(platform, {
          connect: () => connectReply(),
          update: () => updateReply(),
          // The disconnect call stays unanswered until the test ends it, which makes it possible
          // to see that the take-down does not wait for the reply.
          disconnect: () => new Promise((resolve) => (finishDisconnect = resolve)),
        }),
      );
      const waiting = pendingSetState(app.platform);
      await started(app.platform);
      press();
      await settle(app.platform);
      press();
      await settle(app.platform);
      // Taken down before the service has even answered the disconnect call.
      expect(setStates(app.platform)).toEqual([true, false]);
      // The cancelled bring-up still ends one way or the other, and neither end may count: a late
      // success must not turn the button green, and a late failure must not show a toast.
      if (answers) waiting[0]!.resolve();
      else waiting[0]!.reject(new PlatformError('cancelled', 'The bring-up was cancelled'));
      // Index 1 is the take-down asked for by the second press. It is settled after the bring-up,
      // so the late result arrives while the take-down is still open.
      waiting[1]!.resolve();
      finishDisconnect(disconnectReply());
      await settle(app.platform);
      expect(connectButton().getAttribute('aria-label')).toBe('Connect');
      // Has to be exactly false here, not just missing as in the tests of failed connects: a
      // cancelled attempt leaves the stored flag written as off.
      expect(app.platform.preferences.value('wgConnectionStatus')).toBe(false);
      expect(app.toasts.texts()).toEqual([]);
    },
  );
});
