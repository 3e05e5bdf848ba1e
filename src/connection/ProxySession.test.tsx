// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { PlatformError, SocketError } from '../platform/errors';
import { bool, int } from '../platform/memory/MemoryStore';
import { BlocNewAuth, LoadAuthEvent } from '../state/BlocNewAuth';
import { BlocNewConnect } from './BlocNewConnect';
import { ProxySession } from './ProxySession';
import {
  authReply,
  connectButton,
  connectReply,
  disconnectReply,
  scriptBackEnd,
  settle,
  signedIn,
  updateReply,
} from '../testing/proxyScreens';
import { renderApp } from '../testing/renderApp';

/**
 * Prepares the in-memory platform for one case. openRun calls these in the order given, after it
 * has signed in and scripted the back end, so what a setup writes stands over the defaults.
 */
type Setup = (platform: MemoryPlatform) => void;

const autoConnect: Setup = (platform) => platform.preferences.entries.set('autoConnect', bool(true));

/** The native side answers "initialize" a little later, reporting the tunnel it finds first. */
const reportsAtStart =
  (up: boolean): Setup =>
  (platform) =>
    platform.wireguard.respond('initialize', async () => {
      // The delay leaves a stretch in which the app runs on its stored flags alone. The report
      // then goes out before "initialize" returns, so whatever waits for the reply already has the
      // tunnel's state.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: up });
      return null;
    });

/** A signed-in user's run with "/page1" as its first screen and a back end that hands out tunnels. */
function openRun(...setups: Setup[]) {
  // Opening on "/page1" passes by the splash, so these runs begin without an "auth" call; the
  // expected call lists below rely on that.
  return renderApp({
    home: '/page1',
    setup: (platform) => {
      signedIn(platform);
      scriptBackEnd(platform, {
        auth: () => authReply('ssid-1'),
        connect: () => connectReply(),
        update: () => updateReply(),
        disconnect: () => disconnectReply(),
      });
      // Runs last, so that a case can put its own replies or stored entries in place of the ones
      // above, as the unreachable back end at the end does.
      for (const setup of setups) setup(platform);
    },
  });
}

/** Waits for the start-up "initialize" to be answered, then for everything it set off. */
async function afterStartUp(app: ReturnType<typeof openRun>) {
  // settle does not wait for an "initialize" still unanswered: a case below settles first and
  // answers afterwards. Start-up therefore has to be awaited by itself before the calls it set off
  // can settle.
  await act(() => app.registry.get(BlocNewConnect).manager.startup);
  await settle(app.platform);
}

/**
 * Counts the requests sent to the back end, whatever became of the tunnel, so a connect that was
 * later cancelled still counts.
 */
const connects = (platform: MemoryPlatform) => platform.http.methods().filter((m) => m === 'connect').length;

describe('ProxySession: "Start connection at app launch"', () => {
  it('on: the first main screen connects once; a second one, a return to "/page1" and a re-authorisation do not', async () => {
    const app = openRun(autoConnect);
    // The second main screen goes up before start-up has ended, so two of them are present when
    // the automatic connect is decided. One "connect" in the list below shows that they share that
    // decision.
    act(() => void app.navigator.pushNamed('/page1'));
    await afterStartUp(app);
    expect(app.platform.http.methods()).toEqual(['connect', 'update']);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(app.platform.preferences.value('_ip_new')).toBe('203.0.113.7');

    // The user disconnects; nothing of the run connects by itself again.
    act(() => connectButton().click());
    await settle(app.platform);
    app.registry.get(BlocNewAuth).add(new LoadAuthEvent());
    await settle(app.platform);
    act(() => void app.navigator.replaceNamed('/page1'));
    act(() => void app.navigator.pushNamed('/page1'));
    await settle(app.platform);
    // The list covers the whole run. The press added "disconnect" and the event added "auth"; the
    // two new main screens added nothing, so the "connect" at the front is still the only one.
    expect(app.platform.http.methods()).toEqual(['connect', 'update', 'disconnect', 'auth']);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });

  it('from the splash with a stored key: one authorisation and one connect', async () => {
    // Rendered without a home, so the run starts at the splash, which openRun leaves out. With no
    // delay there, the authorisation and the automatic connect follow each other closely, where a
    // doubled call would show.
    const app = renderApp({
      settings: { splashDelayMs: 0 },
      setup: (platform) => {
        signedIn(platform);
        autoConnect(platform);
        scriptBackEnd(platform, {
          auth: () => authReply('ssid-1'),
          connect: () => connectReply(),
          update: () => updateReply(),
        });
      },
    });
    await settle(app.platform);
    expect(app.stack()).toEqual(['/page1']);
    // Sorted, so the check fixes which calls were made and how many of each, but not their order.
    expect(app.platform.http.methods().sort()).toEqual(['auth', 'connect', 'update']);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
  });

  // Each row names a state, the setups that produce it and the label expected on the button.
  // "Disconnect" with no connect sent means the run took the tunnel as already up, be it from a
  // stored flag or from the host's report alone.
  it.each<[string, Setup[], 'Connect' | 'Disconnect']>([
    ['off (never set)', [], 'Connect'],
    ['off', [(p) => p.preferences.entries.set('autoConnect', bool(false))], 'Connect'],
    [
      'on, the stored flag of a WireGuard tunnel',
      [autoConnect, (p) => p.preferences.entries.set('wgConnectionStatus', bool(true))],
      'Disconnect',
    ],
    [
      'on, the stored flag of an IKEv2 tunnel',
      [autoConnect, (p) => p.preferences.entries.set('ikevConnectionStatus', bool(true))],
      'Disconnect',
    ],
    ['on, a tunnel the host reports at start-up, no flag', [autoConnect, reportsAtStart(true)], 'Disconnect'],
  ])('%s: no connect', async (_case, setups, label) => {
    const app = openRun(...setups);
    await afterStartUp(app);
    expect(connects(app.platform)).toBe(0);
    expect(connectButton().getAttribute('aria-label')).toBe(label);
  });

  it('on, a stored flag whose tunnel the host reports gone at start-up: connects', async () => {
    // The flag says up until the host's report contradicts it some 20 ms later. A decision taken
    // on the flag alone would send no connect, so the single one expected here shows that it waits
    // for start-up and that the report outranks the flag.
    const app = openRun(autoConnect, reportsAtStart(false), (p) =>
      p.preferences.entries.set('wgConnectionStatus', bool(true)),
    );
    await afterStartUp(app);
    expect(connects(app.platform)).toBe(1);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
  });

  it('on, rules an earlier run left with no tunnel behind them (traffic blocked): the connect is the reconnect', async () => {
    const app = openRun(autoConnect, reportsAtStart(false), (p) => {
      p.preferences.entries.set('wgConnectionStatus', bool(true));
      // Blocking rules in force without a tunnel must not pass for a connection: the run still has
      // to connect once and end with a tunnel that the host itself reported.
      p.killSwitch.report({ armed: true, holding: true });
    });
    await afterStartUp(app);
    expect(connects(app.platform)).toBe(1);
    expect(app.registry.get(ProxySession).get()).toMatchObject({
      phase: 'connected',
      tunnel: { reported: true },
    });
  });

  it('on, a tunnel up at start-up that goes away later: a return to "/page1" does not connect', async () => {
    const app = openRun(autoConnect, (p) => p.preferences.entries.set('wgConnectionStatus', bool(true)));
    await afterStartUp(app);
    // The tunnel goes down only after start-up, when the automatic connect has already been
    // decided against. Opening the main screen anew must not take that decision again, so the
    // count stays at 0 and the button offers "Connect".
    await act(() =>
      app.platform.wireguard.sendIncoming('onStateChange', { tunnelName: 'my-tunnel', tunnelState: false }),
    );
    act(() => void app.navigator.replaceNamed('/page1'));
    await settle(app.platform);
    expect(connects(app.platform)).toBe(0);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });

  it("on, the user connects and cancels before start-up ends: the user's wish stands", async () => {
    // Does nothing until "initialize" is called, then holds the function that answers it. This
    // lets the test keep start-up open for as long as it needs.
    let answer: () => void = () => undefined;
    const app = openRun(autoConnect, (p) =>
      p.wireguard.respond('initialize', () => new Promise<null>((resolve) => (answer = () => resolve(null)))),
    );
    act(() => connectButton().click());
    // The second press cancels the first while start-up is still open. BlocNewConnect queues both
    // service calls through inTurn, so "disconnect" goes out after "connect" has been answered and
    // the order checked below is fixed.
    act(() => connectButton().click());
    await settle(app.platform);
    // Only now can start-up end. An automatic connect decided at this point would show as a second
    // "connect" after the "disconnect".
    answer();
    await afterStartUp(app);
    expect(app.platform.http.methods()).toEqual(['connect', 'disconnect']);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });
});

/** "setState" calls that the test settles itself, as a host waiting for a handshake would. */
function pendingSetStates(platform: MemoryPlatform) {
  // Filled in call order, so index 0 is the oldest call. The array handed back is this same one
  // and keeps growing, which lets a test read it after later steps.
  const waiting: { state: boolean; resolve: () => void; reject: (error: Error) => void }[] = [];
  platform.wireguard.respond(
    'setState',
    (call) =>
      new Promise<void>((resolve, reject) => {
        // A promise's executor runs synchronously, so the entry is there as soon as the call
        // arrives, before anything awaits it.
        waiting.push({ state: (call.args as { state: boolean }).state, resolve, reject });
      }),
  );
  return waiting;
}

describe("ProxySession: the settings' protocol switch", () => {
  const chooseInSettings = async (app: ReturnType<typeof openRun>, protocol: 'IKEV2' | 'Wireguard') => {
    act(() => void app.navigator.pushNamed('/page4'));
    await settle(app.platform);
    fireEvent.click(screen.getByRole('radio', { name: protocol }));
    await settle(app.platform);
  };
  const backToMain = (app: ReturnType<typeof openRun>) => act(() => void app.navigator.pop());
  // Read from the session, not from the button, so it can be checked while the settings lie over
  // the main screen.
  const phase = (app: ReturnType<typeof openRun>) => app.registry.get(ProxySession).get().phase;

  it('to IKEV2 with a WireGuard tunnel up: connected until the tunnel is down, then grey, and a press connects', async () => {
    const app = openRun();
    await afterStartUp(app);
    act(() => connectButton().click());
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');

    // Installed only once the tunnel is up: the bring-up was answered in the usual way, and the
    // one call left waiting is the take-down, `false`.
    const waiting = pendingSetStates(app.platform);
    await chooseInSettings(app, 'IKEV2');
    expect(waiting.map((w) => w.state)).toEqual([false]);
    // The flag is cleared at once, but the tunnel is still up.
    expect(app.platform.preferences.value('wgConnectionStatus')).toBe(false);
    expect(phase(app)).toBe('connected');
    waiting[0]!.resolve();
    await settle(app.platform);
    expect(phase(app)).toBe('disconnected');

    backToMain(app);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    expect(connectButton().dataset.connected).toBe('false');
    act(() => connectButton().click());
    await settle(app.platform);
    // The anchor and the trailing space keep "disconnect" from matching, so this needs a real
    // IKEv2 connect and shows that the press used the newly chosen protocol.
    expect(app.platform.ikev2.calls).toContainEqual(expect.stringMatching(/^connect /));
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(app.toasts.texts()).toEqual([]);
  });

  it('to IKEV2 while the WireGuard tunnel comes up: the bring-up ends, grey, and no toast', async () => {
    const app = openRun();
    // Installed before the press this time, so the bring-up itself stays unanswered and the button
    // offers to cancel it.
    const waiting = pendingSetStates(app.platform);
    await afterStartUp(app);
    act(() => connectButton().click());
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Cancel connection');

    await chooseInSettings(app, 'IKEV2');
    // The take-down is sent while the bring-up is still waiting. Were it to wait for the first
    // call to end, only `true` would be listed here.
    expect(waiting.map((w) => w.state)).toEqual([true, false]);
    // Ends the first call as a cancelled bring-up. The switch caused that, so it must not reach
    // the user as a failure; the empty toast list below checks it.
    waiting[0]!.reject(new PlatformError('cancelled', 'The bring-up was cancelled'));
    waiting[1]!.resolve();
    await settle(app.platform);
    backToMain(app);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
    expect(app.toasts.texts()).toEqual([]);
  });

  it('to Wireguard with an IKEv2 tunnel up: grey once the IKEv2 service is down', async () => {
    // Stored before the first render, so the connect reads IKEv2 as the protocol choice.
    // BlocNewConnect looks the entry up for each connect and disconnect.
    const app = openRun((p) => p.preferences.entries.set('radioWG', int(2)));
    await afterStartUp(app);
    act(() => connectButton().click());
    await settle(app.platform);
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');

    await chooseInSettings(app, 'Wireguard');
    expect(app.platform.ikev2.calls.at(-1)).toBe('disconnect');
    expect(phase(app)).toBe('disconnected');
    backToMain(app);
    expect(connectButton().getAttribute('aria-label')).toBe('Connect');
  });
});

describe('ProxySession over IKEv2: the screen says what the service has', () => {
  const ikev2Chosen: Setup = (p) => p.preferences.entries.set('radioWG', int(2));
  const ikevFlagged: Setup = (p) => p.preferences.entries.set('ikevConnectionStatus', bool(true));
  /** The service's state when "prepare" has looked for an SA that outlived the last run. */
  const foundAtStart =
    (state: 'connected' | 'disconnected'): Setup =>
    (p) =>
      p.ikev2.emitState(state);
  const phase = (app: ReturnType<typeof openRun>) => app.registry.get(ProxySession).get().phase;
  const label = () => connectButton().getAttribute('aria-label');
  const afterPrepare = async (app: ReturnType<typeof openRun>) => {
    // The manager keeps a separate promise for the IKEv2 side. Waiting for it first means the
    // service's finding has arrived before the label or the calls are checked.
    await act(() => app.registry.get(BlocNewConnect).manager.ikevStartup);
    await afterStartUp(app);
  };

  // The rows set flag and service against each other: where they differ, the service's answer
  // decides the label, in both directions.
  it.each<[string, Setup[], 'Connect' | 'Disconnect']>([
    ['a flag whose SA the service found gone', [ikevFlagged, foundAtStart('disconnected')], 'Connect'],
    ['an SA the service found, with no flag', [foundAtStart('connected')], 'Disconnect'],
    ['a flag and its SA', [ikevFlagged, foundAtStart('connected')], 'Disconnect'],
  ])('at start, %s', async (_, setups, shown) => {
    const app = openRun(ikev2Chosen, ...setups);
    await afterPrepare(app);
    expect(label()).toBe(shown);
  });

  it('an SA that outlived the last run: "Start connection at app launch" does not connect over it, and the press takes it down', async () => {
    const app = openRun(ikev2Chosen, autoConnect, foundAtStart('connected'));
    await afterPrepare(app);
    expect(connects(app.platform)).toBe(0);
    act(() => connectButton().click());
    await settle(app.platform);
    expect(app.platform.ikev2.calls.at(-1)).toBe('disconnect');
    expect(phase(app)).toBe('disconnected');
  });

  it('a take-down that fails stays connected with its reason; the next press takes it down', async () => {
    const app = openRun(ikev2Chosen, ikevFlagged, foundAtStart('connected'));
    await afterPrepare(app);
    // From here on a "disconnect" stays open in `held` until the test settles it, which makes the
    // time between asking and answering observable.
    app.platform.ikev2.hold.add('disconnect');
    act(() => connectButton().click());
    await settle(app.platform);
    // Asked, not answered: not disconnected, and the stored flag still says up.
    expect(phase(app)).toBe('disconnecting');
    expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(true);
    await act(async () => {
      // The service reports the SA still up before the call fails, so the session has to return
      // from "disconnecting" to connected and show the reason, in the toast as well as on the
      // screen.
      app.platform.ikev2.emitState('connected');
      app.platform.ikev2.held[0]!.reject(new PlatformError('ikev2-failed', 'The IKE daemon does not answer'));
    });
    await settle(app.platform);
    expect(label()).toBe('Disconnect');
    expect(app.toasts.texts()).toEqual(['Tunnel could not be taken down: The IKE daemon does not answer']);
    expect(screen.getByTestId('proxy-failure').textContent).toBe(
      'Tunnel could not be taken down: The IKE daemon does not answer',
    );
    expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(true);

    // Without the hold the next take-down is answered at once. The press works only because the
    // failed one left the button on "Disconnect" and the flag set.
    app.platform.ikev2.hold.clear();
    act(() => connectButton().click());
    await settle(app.platform);
    expect(phase(app)).toBe('disconnected');
    expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(false);
  });

  it('a cancel while the SA comes up, with the back end unreachable: disconnected only once the service ended it, never green', async () => {
    const app = openRun(ikev2Chosen, (p) =>
      scriptBackEnd(p, {
        auth: () => authReply('ssid-1'),
        connect: () => connectReply(),
        update: () => updateReply(),
        // The service call fails without an answer, so only the IKEv2 service can end the tunnel
        // here.
        disconnect: () => new SocketError('Network is unreachable'),
      }),
    );
    await afterPrepare(app);
    const { ikev2 } = app.platform;
    // Both calls stay open and queue in the order they were made: held[0] is the connect, held[1]
    // the take-down.
    ikev2.hold.add('connect').add('disconnect');
    const phases: string[] = [];
    app.registry.get(ProxySession).subscribe(() => {
      const now = phase(app);
      // Subscribers may be called without a change of phase, so repeats in a row are dropped. The
      // list starts empty after start-up and holds only what the two presses cause.
      if (phases.at(-1) !== now) phases.push(now);
    });
    act(() => connectButton().click());
    await settle(app.platform);
    expect(label()).toBe('Cancel connection');
    act(() => connectButton().click());
    await settle(app.platform);
    // The take-down is asked for at once, queued behind the connect in the service.
    expect(ikev2.calls.filter((c) => c === 'disconnect')).toHaveLength(1);
    // The connect succeeds although it was cancelled. The SA is now up for a moment, so the flag
    // reads true, yet the phase must stay "disconnecting" until the take-down behind it is
    // answered.
    await act(async () => ikev2.held[0]!.resolve());
    await settle(app.platform);
    expect(phase(app)).toBe('disconnecting');
    expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(true);
    await act(async () => ikev2.held[1]!.resolve());
    await settle(app.platform);
    // "connected" is missing although the connect did complete, and "disconnected" comes last,
    // after the service answered the take-down.
    expect(phases).toEqual(['connecting', 'disconnecting', 'disconnected']);
    expect(app.platform.preferences.value('ikevConnectionStatus')).toBe(false);
  });
});
