// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { renderApp, type TestApp } from '../testing/renderApp';
import { PlatformError, SocketError, TimeoutError } from '../platform/errors';
import { bool, text } from '../platform/memory/MemoryStore';
import { reply } from '../platform/memory/ScriptedHttp';
import { QR_SCAN_CANCELLED, type HttpResponse } from '../platform/ports';
import { BlocNewAuth, LoadAuthEvent } from '../state/BlocNewAuth';
import { KEY_REQUIRED } from './Welcome1ActivityDialogs';
import { REFUSAL_TITLE } from './Welcome1ActivityRefusals';

/**
 * "ERROR" travels with HTTP status 400 and any other status with 200, so "PENDING" arrives as a
 * successful response. Without data the DATA field is left out altogether, because spreading
 * undefined adds nothing; the screen then stores empty texts.
 */
const authReply = (status: string, message: string, data?: object) =>
  reply(status === 'ERROR' ? 400 : 200, {
    METHOD: 'auth',
    STATUS: status,
    MESSAGE: message,
    ...(data && { DATA: data }),
  });
/**
 * Builds the answer for the QR road; it differs from the manual road's answer in METHOD alone.
 */
const tokenReply = (status: string, message: string, data?: object) =>
  reply(status === 'ERROR' ? 400 : 200, {
    METHOD: 'token',
    STATUS: status,
    MESSAGE: message,
    ...(data && { DATA: data }),
  });

type App = TestApp & ReturnType<typeof renderApp>;

/**
 * Queues the answers after the screen is rendered but before the test acts. An Error in the list
 * stands for a request that fails in transport. Called with no answers, it suits tests that send
 * nothing or queue their own.
 */
function welcome(...replies: (HttpResponse | Error)[]): App {
  const app = renderApp({ home: '/page0_welcome1' });
  app.platform.http.enqueue(...replies);
  return app;
}

/**
 * These helpers query the document at each call, so they see the current dialog even after a close
 * and a new opening. The two dialog helpers give null when the dialog is absent, which lets a test
 * assert that it is gone.
 */
const field = (name: string) => screen.getByLabelText<HTMLInputElement>(name);
const refusalDialog = () => screen.queryByRole('dialog', { name: REFUSAL_TITLE });
const checkingDialog = () => screen.queryByRole('dialog', { name: 'Data checking' });

function openManual() {
  fireEvent.click(screen.getByRole('button', { name: 'Manual authorization' }));
}

/**
 * Opens the dialog itself, so a caller must not have it open already.
 */
function typeManual(key: string, url: string) {
  openManual();
  fireEvent.change(field('API Key'), { target: { value: key } });
  fireEvent.change(field('API URL'), { target: { value: url } });
}

/**
 * Returns once the request has gone out, not once its reply is handled; callers still wait for the
 * outcome. It expects exactly one request in total, so it serves just the first connection of an
 * app: on a second one the count would be 2 and the wait would time out.
 */
async function connectManually(app: App, key = 'demo-key', url = '') {
  typeManual(key, url);
  fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
  await waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
}

/**
 * The result must be in place before the click, because the click starts the scan at once. A
 * string is what the scanner read, an Error is a scan that failed. As with the manual helper, the
 * wait fits only the app's first request.
 */
async function scan(app: App, result: string | Error) {
  app.platform.qrScanner.results.push(result);
  fireEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
  await waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
}

/** Lets the replies, store writes and the frame after them run. */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 30)));

describe('Welcome1Activity, manual road', () => {
  it('refuses an empty key under its field and sends nothing; an empty URL is accepted', async () => {
    const app = welcome(authReply('OK', 'Welcome', { ssid: 'S-1', username: 'ann', balance: 5 }));
    openManual();
    expect(document.activeElement).toBe(field('API Key'));
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect((await screen.findByRole('alert')).textContent).toBe(KEY_REQUIRED);
    // Gives a wrongly sent request time to turn up, so that the count of zero below means
    // something.
    await settle();
    expect(app.platform.http.requests).toHaveLength(0);
    // Undefined means the key was never written, unlike the empty text that a stored empty value
    // gives.
    expect(app.platform.credentials.value('keyDecrypted')).toBeUndefined();

    fireEvent.change(field('API Key'), { target: { value: 'demo-key' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    await waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
    // The texts are stored before the request is started, so no further wait is needed once the
    // request is out.
    expect(app.platform.preferences.value('urlDecrypted')).toBe('');
  });

  it('hides the typed key until the user asks to see it', () => {
    welcome();
    openManual();
    expect(field('API Key').type).toBe('password');
    fireEvent.click(screen.getByRole('button', { name: 'Show key' }));
    expect(field('API Key').type).toBe('text');
    // The button keeps its name in both states; aria-pressed is what tells them apart.
    expect(screen.getByRole('button', { name: 'Show key' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('"Cancel" stores nothing and the next opening shows the texts typed before', async () => {
    const app = welcome();
    typeManual('typed-key', 'http://127.0.0.1:8080');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog', { name: 'Manual authorization' })).toBeNull();
    await settle();
    // Sizes cannot be negative, so a sum of 0 proves that both stores are empty.
    expect(app.platform.credentials.entries.size + app.platform.preferences.entries.size).toBe(0);
    openManual();
    // The typed texts are held in a ref of the welcome screen, not in the dialog, and so outlive
    // its closing.
    expect(field('API Key').value).toBe('typed-key');
    expect(field('API URL').value).toBe('http://127.0.0.1:8080');
  });

  it("an accepted key stores the texts as typed and the reply, then the main screen takes the dialog's place", async () => {
    const app = welcome(authReply('OK', 'Welcome', { ssid: 'S-1', username: 'ann', balance: 12.5 }));
    // The outer spaces are there to catch trimming: request and stores must both carry the key
    // exactly as typed.
    await connectManually(app, ' key with spaces ', ' http://127.0.0.1:9 ');
    expect(app.platform.http.requests[0]?.text).toContain(' key with spaces ');
    await waitFor(() => expect(app.stack()).toEqual(['/page0_welcome1', '/page1']));
    expect(app.platform.credentials.value('keyDecrypted')).toBe(' key with spaces ');
    expect(app.platform.preferences.value('urlDecrypted')).toBe(' http://127.0.0.1:9 ');
    expect(app.platform.credentials.value('ssidApp')).toBe('S-1');
    expect(app.platform.preferences.value('name')).toBe('ann');
    // The reply's balance is the number 12.5; it is converted to text before it is stored.
    expect(app.platform.preferences.value('balance')).toBe('12.5');
    expect(app.toasts.texts()).toEqual([]);
  });

  // Columns are the reply's message, its status and the text shown. The first two rows show that
  // the dialog may word a refusal differently from the reply, as "No API key sent" gains an
  // exclamation mark. The last three arrive with status "OK" and are refused all the same, so the
  // message counts as well as the status.
  it.each([
    [
      'Authentification failed OR API is not activated.',
      'ERROR',
      'Authentication failed OR API is not activated!',
    ],
    ['No API key sent', 'ERROR', 'No API key sent!'],
    ['Internal error', 'ERROR', 'Internal error'],
    ['Device is not supported.', 'ERROR', 'Device is not supported.'],
    ['Maximum attempts reached!', 'ERROR', 'Maximum attempts reached!'],
    ['Account is banned. Contact support.', 'OK', 'Account is banned. Contact support.'],
    ['Account inactive. Contact support.', 'OK', 'Account inactive. Contact support.'],
    ['Account need to be logged out', 'OK', 'Account need to be logged out'],
  ])('a reply "%s" (%s) stops at a refusal dialog showing "%s"', async (message, status, shown) => {
    const app = welcome(authReply(status, message));
    await connectManually(app);
    await waitFor(() => expect(refusalDialog()).not.toBeNull());
    expect(refusalDialog()?.textContent).toContain(shown);
    // The refusal took the emptied checking dialog's place: one scrim, and one Escape leaves it.
    expect(app.stack()).toEqual(['/page0_welcome1', REFUSAL_TITLE]);
    expect(screen.getAllByTestId('dialog-backdrop')).toHaveLength(1);
    // A refusal overwrites what the last reply stored.
    expect(app.platform.credentials.value('ssidApp')).toBe('');
    expect(app.platform.preferences.value('name')).toBe('');
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(app.stack()).toEqual(['/page0_welcome1']);
  });

  // The first message differs from a refusal in the table above only by ending in "!" instead of
  // ".", which is enough to make it unknown. Neither row opens another screen or dialog, so the
  // checking dialog stays on the stack until the user closes it.
  it.each([
    ['an unknown refusal', authReply('ERROR', 'Authentification failed OR API is not activated!')],
    ['a status that is neither OK nor ERROR', authReply('PENDING', 'Welcome')],
  ])(
    '%s leads nowhere: the checking dialog empties and a tap on its backdrop closes it',
    async (_what, answer) => {
      const app = welcome(answer);
      await connectManually(app);
      await settle();
      expect(refusalDialog()).toBeNull();
      expect(app.stack()).toEqual(['/page0_welcome1', 'Data checking']);
      expect(checkingDialog()?.textContent).toBe('');
      // Beyond the client's own status toast, the screen shows nothing.
      expect(app.toasts.texts().filter((t) => !t.startsWith('400 Client Error'))).toEqual([]);
      fireEvent.click(screen.getByTestId('dialog-backdrop'));
      expect(app.stack()).toEqual(['/page0_welcome1']);
    },
  );

  // Two toasts for one failure, both named: the client's own reaction (long), then the screen's (short).
  it.each([
    ['a refused connection', new SocketError('connection refused'), 'Check your internet connection.'],
    ['a time-out', new TimeoutError('timed out'), 'Server is currently unavailable, please try again later.'],
  ])('%s shows the client\'s toast, then the connection toast, and empties the checking dialog', async (_what, failure, first) => {
    const app = welcome(failure);
    await connectManually(app);
    await waitFor(() => expect(app.toasts.shown).toHaveLength(2));
    // Both toasts have arrived by now; the extra wait would let an unwanted third one appear
    // before the exact comparison.
    await settle();
    expect(app.toasts.shown).toEqual([
      { text: first, length: 'long' },
      { text: 'Check your internet connection!', length: 'short' },
    ]);
    expect(checkingDialog()?.textContent).toBe('');
  });

  it('shows the checking texts while the request runs and turns the image the other way at the next opening', async () => {
    const app = welcome();
    // Each queued handler puts its own promise's resolve function here when its request arrives.
    // The test thus holds the reply back, looks at the dialog while the request is running, and
    // then calls answer to let it finish.
    let answer: (r: HttpResponse) => void = () => undefined;
    app.platform.http.enqueue(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    app.platform.http.enqueue(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    const directions: (string | undefined)[] = [];
    for (let round = 1; round <= 2; round++) {
      typeManual('demo-key', '');
      fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
      const dialog = await screen.findByRole('dialog', { name: 'Data checking' });
      expect(dialog.textContent).toContain('Just a few seconds, we check the correctness of the data ...');
      const image = dialog.querySelector<HTMLElement>('img');
      directions.push(image?.dataset.direction);
      // Each run turns the image 2π times (not once) in 8 seconds.
      expect([image?.style.getPropertyValue('--checking-turns'), image?.style.animationDuration]).toEqual([
        '6.283185307179586turn',
        '8000ms',
      ]);
      // "PENDING" leads nowhere, so the dialog empties but stays open. The tap on the backdrop
      // then brings back the welcome screen, ready for the second round.
      answer(authReply('PENDING', ''));
      await waitFor(() => expect(checkingDialog()?.textContent).toBe(''));
      fireEvent.click(screen.getByTestId('dialog-backdrop'));
    }
    // The screen flips the direction at each opening of the checking dialog, starting with
    // forward.
    expect(directions).toEqual(['forward', 'backward']);
  });

  it('"OK" of a refusal takes the tunnel down, clears the store and opens a fresh welcome screen', async () => {
    const app = renderApp({
      home: '/page0_welcome1',
      setup: (p) => {
        // Puts a connected tunnel and an old token straight into the stores, so there is something
        // for "OK" to take down and clear.
        p.preferences.entries.set('wgConnectionStatus', bool(true));
        p.credentials.entries.set('tokenData', text('old-token'));
      },
    });
    app.platform.http.enqueue(authReply('ERROR', 'No API key sent'));
    await connectManually(app);
    await waitFor(() => expect(refusalDialog()).not.toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // The dialog closes only after the session has ended, so once the stack is back to one entry
    // the stores can be checked without another wait.
    await waitFor(() => expect(app.stack()).toEqual(['/page0_welcome1']));
    expect(app.platform.preferences.entries.size + app.platform.credentials.entries.size).toBe(0);
    // Only the last setState call matters: whatever came before it, the tunnel must end up down.
    expect(app.platform.wireguard.calls.filter((c) => c.name === 'setState').at(-1)?.args).toMatchObject({
      state: false,
    });
    // The fresh screen starts with empty texts.
    openManual();
    // The route was replaced by a new instance of the same screen, whose text ref starts empty.
    // Merely closing the dialog would have kept "demo-key".
    expect(field('API Key').value).toBe('');
  });

  it('a tap beside the refusal dialog closes it and clears nothing', async () => {
    const app = welcome(authReply('ERROR', 'No API key sent'));
    await connectManually(app);
    await waitFor(() => expect(refusalDialog()).not.toBeNull());
    const backdrops = screen.getAllByTestId('dialog-backdrop');
    // The last backdrop in the document belongs to the topmost dialog.
    fireEvent.click(backdrops[backdrops.length - 1] as HTMLElement);
    expect(refusalDialog()).toBeNull();
    await settle();
    // The key survives because only "OK" ends the session and clears the stores.
    expect(app.platform.credentials.value('keyDecrypted')).toBe('demo-key');
  });

  it('a failed store write keeps the dialog open with its texts and sends nothing', async () => {
    const app = welcome();
    // Makes the key's write reject. The dialog closes and the request starts only after both
    // writes succeed, so a failure leaves the user where they were.
    app.platform.credentials.failWrites = true;
    typeManual('demo-key', '');
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    // Only the beginning is matched, since the rest is the text of the underlying error.
    await waitFor(() => expect(app.toasts.texts()[0]).toMatch(/^The key could not be saved/));
    expect(field('API Key').value).toBe('demo-key');
    expect(app.platform.http.requests).toHaveLength(0);
  });
});

describe('Welcome1Activity, QR road', () => {
  it('scans once with the scanner settings, exchanges the token and stores the session for the main screen', async () => {
    const app = welcome(tokenReply('OK', 'Welcome', { ssid: 'S-QR', username: 'qr-user' }));
    await scan(app, 'one-time-token');
    // The list holds one entry per scan, so comparing the whole array also proves that the scanner
    // ran once.
    expect(app.platform.qrScanner.options).toEqual([
      {
        lineColor: '#ff6666',
        cancelButtonText: 'Cancel',
        showFlashIcon: true,
        mode: 'QR',
        continuous: false,
      },
    ]);
    expect(app.platform.http.requests[0]?.text).toContain('one-time-token');
    await waitFor(() => expect(app.stack()).toEqual(['/page0_welcome1', '/page1']));
    expect(app.platform.credentials.value('tokenData')).toBe('one-time-token');
    expect(app.platform.credentials.value('ssidApp')).toBe('S-QR');
    expect(app.platform.preferences.value('statusAuthKey')).toBe('OK');
    expect(app.platform.preferences.value('name')).toBe('qr-user');
    // The QR road writes neither the API key nor the balance, so both stay undefined rather than
    // becoming empty texts.
    expect(app.platform.credentials.value('keyDecrypted')).toBeUndefined();
    expect(app.platform.preferences.value('balance')).toBeUndefined();
    expect(app.toasts.shown).toEqual([{ text: 'statusResponseAuth == OK', length: 'long' }]);
  });

  // The toast carries the reply's message unchanged, while the dialog shows the wording chosen for
  // a known refusal. Null in the last column means that no dialog is expected.
  it.each([
    ['a known refusal shows its dialog and the toast', 'No API key sent', 'No API key sent!'],
    ['an unknown refusal shows only the toast', 'Token expired', null],
  ])('%s', async (_what, message, dialogText) => {
    const app = welcome(tokenReply('ERROR', message));
    await scan(app, 'stale-token');
    await waitFor(() => expect(app.toasts.texts()).toContain(`statusResponseAuth == ERROR - ${message}`));
    await settle();
    // textContent joins title, text and button label without separators, so the first row expects
    // the title followed directly by "No API key sent!OK".
    expect(refusalDialog()?.textContent ?? null).toBe(
      dialogText === null ? null : `${REFUSAL_TITLE}${dialogText}OK`,
    );
    expect(app.platform.preferences.value('statusAuthKey')).toBe('ERROR');
    expect(app.stack()).not.toContain('/page1');
  });

  // The middle column is the text expected as the token, the last one what the scanner delivers. A
  // cancelled scan arrives as an ordinary string and is passed on as it is; a scanner error that
  // does not mean a missing camera is replaced by a fixed text.
  it.each([
    ['a cancelled scan', QR_SCAN_CANCELLED, QR_SCAN_CANCELLED],
    [
      'a scanner failure',
      'Failed to get platform version.',
      new PlatformError('CAMERA_FAILED', 'The camera picture could not be shown'),
    ],
  ])('%s goes on with the text "%s"', async (_what, token, result) => {
    const app = welcome(tokenReply('ERROR', 'Token not found'));
    await scan(app, result);
    expect(app.platform.credentials.value('tokenData')).toBe(token);
    // JSON.stringify adds the quotes, so the token must appear in the body as a complete string
    // value and not as part of a longer one.
    expect(app.platform.http.requests[0]?.text).toContain(JSON.stringify(token));
  });

  it.each([
    ['NO_CAMERA', 'No camera found'],
    ['CAMERA_DENIED', 'Camera access was denied'],
    ['CAMERA_UNSUPPORTED', 'This browser gives the app no camera access'],
  ] as const)('no camera to scan with (%s) says "%s" and sends no token', async (code, text) => {
    // The first attempt sends nothing, so this reply stays queued for the scan that ends the test.
    const app = welcome(tokenReply('ERROR', 'Token not found'));
    // Queued by hand because the scan helper would wait for a request that never comes here.
    app.platform.qrScanner.results.push(new PlatformError(code, text));
    fireEvent.click(screen.getByRole('button', { name: 'Scan QR code' }));
    await waitFor(() => expect(app.toasts.shown).toContainEqual({ text, length: 'short' }));
    await settle();
    expect(app.platform.http.requests).toHaveLength(0);
    expect(app.platform.credentials.value('tokenData')).toBeUndefined();
    expect(app.stack()).toEqual(['/page0_welcome1']);
    // The button works again afterwards.
    await scan(app, 'token');
  });

  it('a transport failure shows the connection toast', async () => {
    const app = welcome(new SocketError('connection refused'));
    await scan(app, 'token');
    // Looks for one toast among those shown, as the client may add its own for the same failure.
    await waitFor(() =>
      expect(app.toasts.shown).toContainEqual({ text: 'Check your internet connection!', length: 'short' }),
    );
    // A transport failure does not close the checking dialog, so it is still on the stack.
    expect(app.stack()).toEqual(['/page0_welcome1', 'Data checking']);
  });
});

describe('Welcome1Activity and requests it did not start', () => {
  it('ignores an authorisation that another screen started', async () => {
    const app = welcome(authReply('OK', 'Welcome', { ssid: 'S-2', username: 'other', balance: 1 }));
    // Adds the event straight to the shared bloc, past the screen's buttons. The screen hears the
    // resulting states too, but it is waiting for no request of its own and so drops them.
    act(() => app.registry.get(BlocNewAuth).add(new LoadAuthEvent()));
    await waitFor(() => expect(app.platform.http.requests).toHaveLength(1));
    await settle();
    expect(app.stack()).toEqual(['/page0_welcome1']);
    // Handling the reply would have stored "other" as the name; undefined shows that it never
    // began.
    expect(app.platform.preferences.value('name')).toBeUndefined();
  });
});
