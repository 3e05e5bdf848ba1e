// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { text } from '../../platform/memory/MemoryStore';
import { reply } from '../../platform/memory/ScriptedHttp';
import type { HttpResponse } from '../../platform/ports';
import { scriptBackEnd, settle } from '../../testing/proxyScreens';
import { renderApp } from '../../testing/renderApp';
import { historyPrice } from './historyRows';

/**
 * An entry with all the fields these tests need, under the reply's own names; single tests spread
 * it and override what they vary. The speed has a value here, yet the expected rows show a bare
 * "Kb/s,", so it is not drawn.
 */
const ENTRY = {
  speed: '5120',
  id: '29',
  history_id: '101',
  real_ip: '198.51.100.29',
  ct: 'DE',
  region: 'Berlin',
  isp: 'Example Telecom',
  city: 'Berlin',
  zip: '10115',
  user_type: 'Mobile',
  buy_price: '0.45',
  online: 1,
  paid: 1,
};

/**
 * With `data` undefined the "DATA" key is left out altogether instead of being sent as null, which
 * the table of failures below relies on. The HTTP code is 200 even for a refusal, so only "STATUS"
 * tells the two apart.
 */
const historyReply = (data: unknown, status = 'OK', message = 'History') =>
  reply(200, { METHOD: 'history', STATUS: status, MESSAGE: message, ...(data === undefined ? {} : { DATA: data }) });

/**
 * `answer` is a function so that a test can give a reply, an error or a promise it resolves later.
 * In the last case this helper still returns, with the request unanswered, and the progress test
 * depends on that.
 */
async function openHistory(answer: () => HttpResponse | Error | Promise<HttpResponse | Error>) {
  const app = renderApp({
    home: '/page2',
    setup: (platform) => {
      // The session id has to be in the credential store before the screen sends its request; it
      // comes back as "SSID" in the expected body.
      platform.credentials.entries.set('ssidApp', text('ssid-1'));
      scriptBackEnd(platform, { history: answer });
    },
  });
  await settle(app.platform);
  return app;
}

/**
 * Reads the rows back from the DOM: each paragraph is a line and its child elements are the texts.
 * Empty texts are filtered out, so an entry without fields gives two empty lines and then only the
 * fixed "|", "Kb/s," and "ms".
 */
const rows = () =>
  [...document.querySelectorAll('.proxy-row')].map((row) => ({
    flag: row.querySelector('img')?.getAttribute('src'),
    lines: [...row.querySelectorAll('p')].map((p) => [...p.children].map((c) => c.textContent).filter(Boolean)),
    price: row.querySelector('.proxy-row-price')?.textContent,
  }));

describe('HistoryActivity', () => {
  it('asks for the history once and draws its proxies newest first, in the proxy row layout', async () => {
    // The three entries cover a full row, a country code without a flag of its own, and an empty
    // object. The rows are expected in the order of the reply: the screen does no sorting.
    const app = await openHistory(() =>
      historyReply({
        PROXIES: [ENTRY, { ...ENTRY, history_id: '100', real_ip: '203.0.113.5', ct: 'ZZ', buy_price: '1.5' }, {}],
        META: { proxies_shown: 3, proxies_total: 3, current_page: 1, total_pages: 1 },
      }),
    );
    // Comparing the whole request log, not just its first item, also proves that opening the
    // screen sends a single request.
    expect(app.platform.http.requests.map((r) => r.json)).toEqual([
      { METHOD: 'history', SSID: 'ssid-1', DATA: { lang: 'en_US', device_id: 'ijoentoc', count: 5 } },
    ]);
    expect(rows()).toEqual([
      {
        flag: '/assets/flags/de.png',
        lines: [['198.51.100.29'], ['Berlin', 'Berlin', '10115'], ['Example Telecom', 'Mobile', '|', 'Kb/s,', 'ms']],
        price: '$0,45',
      },
      {
        flag: '/assets/flags/transparent.png',
        lines: [['203.0.113.5'], ['Berlin', 'Berlin', '10115'], ['Example Telecom', 'Mobile', '|', 'Kb/s,', 'ms']],
        price: '$1,50',
      },
      { flag: '/assets/flags/transparent.png', lines: [[], [], ['|', 'Kb/s,', 'ms']], price: '' },
    ]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('History');
    // The price box is no control.
    expect(screen.queryByRole('button', { name: '$0,45' })).toBeNull();
  });

  // The last column says whether "Refresh" is offered. An empty history is a valid answer and gets
  // no button; the failures and the refusal do. The "META" case shows that one field of the wrong
  // type fails the whole reply, even with a usable "PROXIES" list.
  it.each([
    ['an empty list', historyReply({ PROXIES: [] }), 'No proxies yet', false],
    ['no "PROXIES"', historyReply({ META: { proxies_total: 0 } }), 'No proxies yet', false],
    ['a failed request', new Error('connect ECONNREFUSED'), 'Check internet connection', true],
    ['a reply without "DATA"', historyReply(undefined), 'Check internet connection', true],
    ['a "META" whose page is a text', historyReply({ PROXIES: [], META: { current_page: '1' } }), 'Check internet connection', true],
    ['a refusal', historyReply({ lang: 'en_US' }, 'ERROR', 'User with this token are not exist!'), 'User with this token are not exist!', true],
  ])('%s says "%s"', async (_, answer, shown, refreshable) => {
    const app = await openHistory(() => answer);
    // `textContent` joins the message and the button's label without a space, hence the plain
    // concatenation.
    expect(screen.getByRole('main', { name: 'History' }).textContent).toBe(shown + (refreshable ? 'Refresh' : ''));
    expect(rows()).toEqual([]);
    if (!refreshable) return;
    app.platform.http.fallback = () => historyReply({ PROXIES: [ENTRY] });
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle(app.platform);
    expect(app.platform.http.requests).toHaveLength(2);
    expect(rows().map((r) => r.price)).toEqual(['$0,45']);
  });

  it('shows progress while the reply is on its way', async () => {
    // Stays a no-op until the request is made; then the promise hands its `resolve` over, and the
    // test decides when the reply arrives.
    let answer: (r: HttpResponse) => void = () => undefined;
    const app = await openHistory(() => new Promise<HttpResponse>((resolve) => (answer = resolve)));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    answer(historyReply({ PROXIES: [ENTRY] }));
    await settle(app.platform);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('the History tab neither reloads nor leaves; another tab replaces the screen', async () => {
    const app = await openHistory(() => historyReply({ PROXIES: [ENTRY] }));
    fireEvent.click(screen.getByRole('button', { name: 'History' }));
    await settle(app.platform);
    expect(app.stack()).toEqual(['/page2']);
    expect(app.platform.http.requests).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Terms' }));
    expect(app.stack()).toEqual(['/page3']);
  });

  // A text that is no plain decimal number gives an empty price box, not a zero or "NaN"; whole
  // numbers are padded, so "12" becomes "$12,00".
  it.each([
    ['0.45', '$0,45'],
    ['12', '$12,00'],
    ['0.5', '$0,50'],
    [undefined, ''],
    ['', ''],
    ['free', ''],
  ])('a "buy_price" of %j shows %j', (price, shown) => {
    expect(historyPrice(price)).toBe(shown);
  });
});
