// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform';
import { reply } from '../../platform/memory/ScriptedHttp';
import {
  address,
  authReply,
  calls,
  connectButton,
  connectReply,
  openSignedIn,
  scriptBackEnd,
  settle,
  updateReply,
} from '../../testing/proxyScreens';
import { IP_REQUIRED, ProxyPersonScreen } from './ProxyPersonScreen';

const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PASSWORD = 'pw-Zq81-secret';
const LOGIN = 'proxy-user-7';

/**
 * The defaults build the one reply that starts a tunnel: "OK" with the message "-". Any other
 * status is sent with HTTP code 400, and `withData` false leaves "DATA" out, as the refusals below
 * do.
 */
function personalReply(status = 'OK', message = '-', withData = true) {
  return reply(status === 'OK' ? 200 : 400, {
    METHOD: 'personalProxy',
    STATUS: status,
    MESSAGE: message,
    ...(withData && {
      DATA: {
        lang: 'en_US',
        privateKey: PRIVATE_KEY,
        publicKey: 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=',
        address: '10.66.66.9/32',
        dNS: '10.66.66.1',
        allowedIps: '10.66.66.0/24',
        endpoint: '127.0.0.1:51820',
      },
    }),
  });
}

function openScreen(setup: (platform: MemoryPlatform) => void = () => undefined) {
  return openSignedIn(() => <ProxyPersonScreen />, setup);
}

const field = (label: string) => screen.getByLabelText<HTMLInputElement>(label);
/**
 * A change event sets the whole text at once, so the input rules see it as they would a paste, not
 * key by key.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
const connect = () => fireEvent.click(screen.getByRole('button', { name: 'Connect' }));

function fill() {
  type('*ip', '198.51.100.7');
  type('*port', '1080');
  type('login', LOGIN);
  type('password', PASSWORD);
}

/**
 * Keeps just the "DATA" of the personal proxy requests, so authorisation and connect calls in the
 * same log do not disturb the comparisons.
 */
const personalRequests = (platform: MemoryPlatform) =>
  platform.http.requests
    .map((r) => r.json as { METHOD: string; DATA: Record<string, unknown> })
    .filter((body) => body.METHOD === 'personalProxy')
    .map((body) => body.DATA);

describe('ProxyPersonScreen', () => {
  it('lays out the form; the IP and port follow their input rules with the caret at the end; the password is masked', async () => {
    const app = openScreen();
    expect(screen.getByRole('heading', { name: 'Enter your proxy' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Parlivex' }).getAttribute('src')).toBe(
      '/assets/logo_parlivex.jpg',
    );
    expect(screen.getByText('Authentication is not required')).toBeTruthy();
    expect(['*ip', '*port', 'login', 'password'].map((label) => field(label).placeholder)).toEqual([
      '*ip',
      '*port',
      'login',
      'password',
    ]);
    expect(field('password').type).toBe('password');
    expect(field('*ip').inputMode).toBe('decimal');

    // A fourth digit cannot join a full group of three, so the rule puts a dot before it: "1921"
    // becomes "192.1". The text grows from four to five characters, and the caret must follow to 5
    // instead of staying at 4.
    type('*ip', '1921');
    expect(field('*ip').value).toBe('192.1');
    expect(field('*ip').selectionStart).toBe(5);
    // Letters are dropped, and so is a fourth dot, which makes the digit after it join the last
    // group: "1" and "5" end as "15".
    type('*ip', 'ab192.168.1.1.5');
    expect(field('*ip').value).toBe('192.168.1.15');
    // A number above the highest port is brought down to 65535. In the next edit the letter and
    // the leading zero go, leaving "80".
    type('*port', '99999');
    expect(field('*port').value).toBe('65535');
    type('*port', 'x080');
    expect(field('*port').value).toBe('80');

    // "Back" pushes the main screen on top instead of popping this one, so the stack grows to two
    // entries.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['home', '/page1']);
  });

  // The port is checked only when the IP is filled in, so two empty fields give one message. The
  // checks do not block anything: the request is still sent. The message "Noted" keeps the reply
  // from starting a tunnel, so the test stays on this screen.
  it('"Connect" with both fields empty: the message under the IP only, and the request goes out with the empty texts stored', async () => {
    const app = openScreen((platform) =>
      scriptBackEnd(platform, { personalProxy: () => personalReply('OK', 'Noted') }),
    );
    connect();
    await settle(app.platform);
    expect(screen.getAllByText(IP_REQUIRED)).toHaveLength(1);
    expect(field('*ip').getAttribute('aria-invalid')).toBe('true');
    expect(field('*port').getAttribute('aria-invalid')).toBe('false');
    expect(personalRequests(app.platform)).toEqual([
      { lang: 'en_US', ip: '', port: '', login: '', password: '' },
    ]);
    expect(app.platform.preferences.value('keyIp')).toBe('');

    // With an IP, the port's rule runs and shows the same text under the port.
    type('*ip', '10.0.0.1');
    // The first request's dialog is still open, and "Connect" does nothing while it is. Without
    // this pop the second click would be ignored and the port never checked.
    app.navigator.pop();
    connect();
    await settle(app.platform);
    expect(field('*port').getAttribute('aria-invalid')).toBe('true');
    // Still one message, but now the port's: typing an IP cleared the error under the first field.
    expect(screen.getAllByText(IP_REQUIRED)).toHaveLength(1);
  });

  it('stores the four texts before the request reads them; login and password sealed and never on the console', async () => {
    const app = openScreen((platform) => {
      scriptBackEnd(platform, { personalProxy: () => personalReply('OK', 'Noted') });
      // A slow credential store: the request must still see what was typed.
      const write = platform.credentials.write.bind(platform.credentials);
      platform.credentials.write = async (key, entry) => {
        await new Promise((resolve) => setTimeout(resolve, 30));
        return write(key, entry);
      };
    });
    fill();
    connect();
    // The request is held back until the slowed writes are done, so the test waits for it to
    // appear before letting everything settle.
    await waitFor(() => expect(personalRequests(app.platform)).toHaveLength(1));
    await settle(app.platform);
    expect(personalRequests(app.platform)).toEqual([
      { lang: 'en_US', ip: '198.51.100.7', port: '1080', login: LOGIN, password: PASSWORD },
    ]);
    const { preferences, credentials } = app.platform;
    expect([preferences.value('keyIp'), preferences.value('keyPort')]).toEqual(['198.51.100.7', '1080']);
    expect([credentials.value('keyLoginProxy'), credentials.value('keyPasswordProxy')]).toEqual([
      LOGIN,
      PASSWORD,
    ]);
    // The IP and port are kept in the preferences, the login and password in the credential store;
    // neither of the latter may turn up in the preferences too.
    expect(preferences.entries.has('keyLoginProxy') || preferences.entries.has('keyPasswordProxy')).toBe(
      false,
    );
    const console = app.platform.console.lines.join('\n');
    // Proves that the request did reach the console, so the missing secrets below are not just the
    // result of an empty log. The private key arrives with the reply, which puts the logging of
    // replies under the same check.
    expect(console).toContain('RequestPersonalProxy - ');
    for (const secret of [PASSWORD, LOGIN, PRIVATE_KEY]) expect(console).not.toContain(secret);
  });

  it('"OK" with "-": the dialog shows its animation, then the connection machine connects and a fresh main screen takes the dialog\'s place', async () => {
    let answer: (value: ReturnType<typeof personalReply>) => void = () => undefined;
    const app = openScreen((platform) =>
      scriptBackEnd(platform, {
        // Holds the reply back so that the loading animation can be seen before `answer` lets the
        // request finish.
        personalProxy: () => new Promise((resolve) => (answer = resolve)),
        // The new main screen starts before the connect reply comes.
        connect: () => new Promise((resolve) => setTimeout(() => resolve(connectReply()), 50)),
        update: () => updateReply(),
      }),
    );
    fill();
    connect();
    await waitFor(() => expect(screen.getByRole('progressbar')).toBeTruthy());
    // The dialog is a stack entry of its own. After the reply "/page1" stands in its place, so the
    // stack keeps its length of two and "home" stays underneath.
    expect(app.stack()).toEqual(['home', 'Personal proxy']);
    answer(personalReply());
    await waitFor(() => expect(app.stack()).toEqual(['home', '/page1']));
    await waitFor(() => expect(address()).toBe('203.0.113.7'));
    await settle(app.platform);
    // Only the first two calls are compared, since updates may follow. Their order matters: the
    // connect may not go out before the personal proxy request has been answered.
    expect(calls(app.platform).slice(0, 2)).toEqual(['personalProxy ssid-0', 'connect ssid-0']);
    expect(app.platform.wireguard.names()).toContain('setState');
    // Green once the device brought the tunnel up; the reply's proxy stands without the shop hint over it.
    expect(connectButton().getAttribute('aria-label')).toBe('Disconnect');
    expect(address()).toBe('203.0.113.7');
    expect(screen.queryByText('Get proxy in our shop to start')).toBeNull();
  });

  // Neither reply is a hand-out ("OK" with "-") or a session refusal, so the screen takes no
  // action: no toast, no repeat, no connect. The dialog draws nothing once loading is over, but
  // stays on the stack until it is tapped away.
  it.each([
    ['"OK" with another message', () => personalReply('OK', 'Configured')],
    ['another refusal', () => personalReply('ERROR', 'No such proxy', false)],
  ])('%s leaves the emptied dialog, and a tap on its backdrop closes it', async (_what, answer) => {
    const app = openScreen((platform) => scriptBackEnd(platform, { personalProxy: answer }));
    fill();
    connect();
    await settle(app.platform);
    expect(app.stack()).toEqual(['home', 'Personal proxy']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(app.platform.http.methods()).toEqual(['personalProxy']);
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(app.stack()).toEqual(['home']);
    expect(app.toasts.texts()).toEqual([]);
  });

  // The toast does not close the dialog; the user does. The form stays mounted underneath, which
  // is why its texts survive and can be sent again without retyping.
  it('a transport failure: "Check your internet connection!", the fields keep their texts', async () => {
    const app = openScreen((platform) =>
      scriptBackEnd(platform, { personalProxy: () => new Error('connection refused') }),
    );
    fill();
    connect();
    await settle(app.platform);
    expect(app.toasts.texts()).toEqual(['Check your internet connection!']);
    expect(app.stack()).toEqual(['home', 'Personal proxy']);
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(field('*ip').value).toBe('198.51.100.7');
    expect(field('password').value).toBe(PASSWORD);
  });

  it.each([
    'Internal Error!',
    'User with this token are not exist!',
    'Authentification failed OR API is not activated!',
  ])(
    '"%s": one authorisation and one new request per refusal, at most three in a row, then a toast; "Connect" starts afresh',
    async (refusal) => {
      // Each authorisation hands out the next number, so the call log shows which session every
      // repeat used.
      let session = 0;
      const app = openScreen((platform) =>
        scriptBackEnd(platform, {
          personalProxy: () => personalReply('ERROR', refusal, false),
          auth: () => authReply(`ssid-${(session += 1)}`),
        }),
      );
      fill();
      connect();
      await settle(app.platform);
      // The first request does not count against the budget. Three refusals each take one retry,
      // which makes three authorisations and four requests in all; the fourth refusal finds the
      // budget spent and brings the toast instead.
      expect(calls(app.platform)).toEqual([
        'personalProxy ssid-0',
        'auth',
        'personalProxy ssid-1',
        'auth',
        'personalProxy ssid-2',
        'auth',
        'personalProxy ssid-3',
      ]);
      expect(app.toasts.texts()).toEqual(['Session could not be restored. Please sign in again.']);

      fireEvent.click(screen.getByTestId('dialog-backdrop'));
      connect();
      await settle(app.platform);
      // "Connect" resets the budget, so the second run sends four requests again, and 4 + 4 makes
      // 8.
      expect(app.platform.http.methods().filter((m) => m === 'personalProxy')).toHaveLength(8);
    },
  );

  it('closing the dialog ends the repeats', async () => {
    let authorised: (value: ReturnType<typeof authReply>) => void = () => undefined;
    const app = openScreen((platform) =>
      scriptBackEnd(platform, {
        personalProxy: () => personalReply('ERROR', 'Internal Error!', false),
        // Leaves the authorisation pending, so the dialog can be closed between the refusal and
        // the repeat that would follow it.
        auth: () => new Promise((resolve) => (authorised = resolve)),
      }),
    );
    fill();
    connect();
    await waitFor(() => expect(app.platform.http.methods()).toEqual(['personalProxy', 'auth']));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    // The authorisation succeeds after the dialog has gone. Its callback checks whether the dialog
    // is still open before it sends, so the log must stay at one request and one authorisation.
    authorised(authReply('ssid-new'));
    await settle(app.platform);
    expect(app.platform.http.methods()).toEqual(['personalProxy', 'auth']);
  });
});
