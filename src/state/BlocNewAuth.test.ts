/*
 * Runs the authorisation machine against in-memory stores and scripted HTTP replies. Each test
 * queues the replies, adds an event, lets the handler finish, then compares the emitted states,
 * the methods requested and what was stored. The auth event writes the session, status and
 * message, while the scan event leaves those three alone.
 */
import { describe, expect, it } from 'vitest';
import { Apiclient } from '../api/Apiclient';
import { StoreWriteError } from '../platform/errors';
import { text } from '../platform/memory/MemoryStore';
import { reply } from '../platform/memory/ScriptedHttp';
import { SharedPreferencesUtil } from '../savingData/SharedPreferencesUtil';
import type { AuthState } from './BlocNewAuth';
import {
  AuthErrorState,
  AuthLoadedState,
  AuthLoadingState,
  BlocNewAuth,
  LoadAuthEvent,
  ScanErrorState,
  ScanEvent,
  ScanLoadedState,
  ScanLoadingState,
} from './BlocNewAuth';
import { memoryServices } from '../testing/memoryServices';

/**
 * Resolves on a zero timer, which fires after the pending promise callbacks, so a handler that
 * waits on nothing slower than those has reached its last state by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const { platform, services } = memoryServices();
  // A session stored beforehand lets the tests tell three outcomes apart: replaced by a new one,
  // overwritten with "", or left as it was.
  platform.credentials.entries.set('ssidApp', text('previous-ssid'));
  platform.credentials.entries.set('keyDecrypted', text('demo-key'));
  const machine = new BlocNewAuth(new Apiclient(services), new SharedPreferencesUtil(services));
  const states: AuthState[] = [];
  machine.subscribe((s) => states.push(s));
  // Reads the stores afresh at each call, in the order session, status, message. The session is
  // looked up among the credentials and the other two among the preferences.
  const stored = () => [
    platform.credentials.value('ssidApp'),
    platform.preferences.value('statusAuthKey'),
    platform.preferences.value('messageAuthKey'),
  ];
  return { platform, machine, states, stored };
}

describe('BlocNewAuth', () => {
  it('starts in AuthLoadingState', () => {
    expect(setup().machine.state).toEqual(new AuthLoadingState());
  });

  // Both rows end in AuthLoadedState, since the machine reports any reply it gets and leaves
  // judging "STATUS" to whoever reads the model. The second reply has no ssid, so the fallback ""
  // replaces "previous-ssid".
  it.each([
    [
      'an accepted key stores the session, status and message',
      reply(200, {
        METHOD: 'auth',
        STATUS: 'OK',
        MESSAGE: 'Welcome',
        DATA: { username: 'ann', ssid: 'S-1', balance: 5 },
      }),
      ['S-1', 'OK', 'Welcome'],
    ],
    [
      'a refusal without "DATA" is a reply too and overwrites the session with ""',
      reply(400, { STATUS: 'ERROR', MESSAGE: 'Authentification failed OR API is not activated!' }),
      ['', 'ERROR', 'Authentification failed OR API is not activated!'],
    ],
  ])('%s', async (_, answer, stored) => {
    const t = setup();
    t.platform.http.enqueue(answer);
    t.machine.add(new LoadAuthEvent());
    await settle();
    // The loading state equals the initial one, yet it is delivered, because Bloc exempts its very
    // first emission from the equality check.
    expect(t.states.map((s) => s.constructor.name)).toEqual(['AuthLoadingState', 'AuthLoadedState']);
    expect((t.states[1] as AuthLoadedState).model.status).toBe(stored[1]);
    expect(t.stored()).toEqual(stored);
    expect(t.platform.http.methods()).toEqual(['auth']);
  });

  it('a failed call ends in AuthErrorState with its text and keeps what was stored', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(502, ''));
    t.machine.add(new LoadAuthEvent());
    await settle();
    expect(t.states).toEqual([new AuthLoadingState(), new AuthErrorState('Exception: Failed data')]);
    // The call fails before either save is reached, so the old session stays and status and
    // message were never written.
    expect(t.stored()).toEqual(['previous-ssid', undefined, undefined]);
  });

  it('a failed store write ends in AuthErrorState', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(200, { STATUS: 'OK', DATA: { ssid: 'S-2' } }));
    // The reply itself is good here. Saving the session is the first step after it, so its failure
    // skips the status and message as well as AuthLoadedState.
    t.platform.credentials.failWrites = true;
    t.machine.add(new LoadAuthEvent());
    await settle();
    expect(t.states.at(-1)).toEqual(
      new AuthErrorState(new StoreWriteError('could not write ssidApp').message),
    );
  });

  it('ScanEvent runs the token call and stores nothing', async () => {
    const t = setup();
    t.platform.credentials.entries.set('tokenData', text('qr-token'));
    // One reply for each of the two scans below: the first succeeds, the second fails.
    t.platform.http.enqueue(
      reply(200, { STATUS: 'OK', DATA: { ssid: 'S-3', username: 'ann' } }),
      reply(500, ''),
    );
    t.machine.add(new ScanEvent());
    await settle();
    // Added only after the first scan has settled, so the four states come as two separate pairs,
    // loading then result, rather than interleaved.
    t.machine.add(new ScanEvent());
    await settle();
    expect(t.platform.http.methods()).toEqual(['token', 'token']);
    expect(t.states[0]).toEqual(new ScanLoadingState());
    expect((t.states[1] as ScanLoadedState).model.data?.ssid).toBe('S-3');
    expect(t.states.slice(2)).toEqual([
      new ScanLoadingState(),
      new ScanErrorState('Exception: Failed to load data!'),
    ]);
    // S-3 came back in the model only; the scan handler saves nothing, so the earlier session is
    // still the stored one.
    expect(t.stored()).toEqual(['previous-ssid', undefined, undefined]);
  });
});
