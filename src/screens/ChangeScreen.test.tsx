// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { reply } from '../platform/memory/ScriptedHttp';
import { openSignedIn, scriptBackEnd, settle } from '../testing/proxyScreens';
import { ChangeScreen } from './ChangeScreen';

/**
 * Only id, current_ip and domain depend on n, so the rows on screen differ by address alone: n = 2
 * gives 203.0.113.2.
 */
const listed = (n: number) => ({
  id: 8_908_700 + n,
  online: 1,
  down: 0,
  current_ip: `203.0.113.${n}`,
  continent: 'NA',
  ct: 'US',
  region: 'New York',
  city: 'Buffalo',
  zip: '14201',
  domain: `l${n}.example.net`,
  org: 'Example Org',
  isp: 'Example ISP',
  user_type: 'Residential',
  dns_ct: 'US',
  country: 'USA',
  proxy_type: 'SOCKS5',
});
/**
 * Without an argument the spread adds nothing, so DATA has no proxyList key at all, which is a
 * different reply from one with an empty list.
 */
const listReply = (proxies?: unknown[]) =>
  reply(200, {
    METHOD: 'list',
    STATUS: 'OK',
    MESSAGE: 'Proxy list',
    DATA: { lang: 'en_US', ...(proxies && { proxyList: proxies }) },
  });

/**
 * getByRole throws when the list is not on screen, so its presence is queried first. An absent
 * list and an empty one both come back as [].
 */
const rows = () =>
  screen.queryByRole('list', { name: 'Proxies to change to' })
    ? within(screen.getByRole('list', { name: 'Proxies to change to' })).queryAllByRole('listitem')
    : [];

describe('ChangeScreen', () => {
  it('lists the proxies of the list reply with the one fixed flag and "$0,00", then "Refresh"', async () => {
    let calls = 0;
    const app = openSignedIn(
      () => <ChangeScreen />,
      (platform) =>
        scriptBackEnd(platform, {
          // Three proxies at first and one afterwards, so the row count after "Refresh" shows that
          // the new reply replaced the old one.
          list: () => ((calls += 1) === 1 ? listReply([1, 2, 3].map(listed)) : listReply([listed(4)])),
        }),
    );
    // Checked before settle, while the list call made on mounting is still unanswered.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(app.platform);
    // textContent joins the parts of a row without separators. "US" after the city is the ct
    // field; the region "New York" does not appear.
    expect(rows().map((row) => row.textContent)).toEqual(
      [1, 2, 3].map((n) => `203.0.113.${n}BuffaloUS14201Example ISPResidential|Kb/s,ms$0,00`),
    );
    const flags = rows().map((row) => row.querySelector('img')!.getAttribute('src'));
    expect(flags).toEqual(Array(3).fill('/assets/images/flag_en.png'));
    // The rows do not react; "Refresh" and the arrow are the only controls.
    expect(screen.getAllByRole('button').map((b) => b.textContent || b.getAttribute('aria-label'))).toEqual([
      'Back to the main screen',
      'Refresh',
    ]);

    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The indicator comes back on a reload too, in place of the rows already shown.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await settle(app.platform);
    expect(rows()).toHaveLength(1);
  });

  it('a reply without a list shows only "Refresh"; a failed call "Check internet connection" and "Refresh"', async () => {
    let calls = 0;
    const app = openSignedIn(
      () => <ChangeScreen />,
      (platform) =>
        scriptBackEnd(platform, {
          // The second and third calls get an Error in place of a reply, which makes the list call
          // fail.
          list: () => ((calls += 1) === 1 ? listReply() : new Error('connection reset')),
        }),
    );
    await settle(app.platform);
    expect(rows()).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle(app.platform);
    expect(screen.getByText('Check internet connection')).toBeTruthy();
    // The underlying reason goes to the console; the screen shows only the general message.
    expect(app.platform.console.lines.at(-1)).toMatch(/connection reset/);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await settle(app.platform);
    // One call for mounting and one for each press, the last of them from the error body, so
    // "Refresh" works there as well.
    expect(app.platform.http.methods()).toEqual(['list', 'list', 'list']);
  });

  it('the back arrow opens a new main screen on top of it', async () => {
    const app = openSignedIn(
      () => <ChangeScreen />,
      (platform) => scriptBackEnd(platform, { list: () => listReply() }),
    );
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Back to the main screen' }));
    // The change screen stays underneath as "home", because the arrow pushes and does not pop.
    expect(app.stack()).toEqual(['home', '/page1']);
  });
});
