// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform';
import { reply } from '../../platform/memory/ScriptedHttp';
import { renderApp } from '../../testing/renderApp';
import { scriptBackEnd, settle, signedIn } from '../../testing/proxyScreens';
import { findReply, foundProxy, layoutForVirtualLists, optionsReply } from '../../testing/shop';
import { Cart } from './Cart';
import { ListFindProxy } from './ListFindProxy';

// Runs when the module loads, so the layout the virtual lists need is in place before a test
// renders one.
layoutForVirtualLists();

/**
 * Answers one findProxy request; an Error in place of a reply makes the request fail.
 */
type FindHandler = () => ReturnType<typeof findReply> | Error;

/**
 * Starts the app with the list as its home page, signed in and with a scripted back end. The
 * handler runs for each search, so a test can give a different answer each time by counting calls.
 */
function openList(find: FindHandler, settings = {}) {
  return renderApp({
    home: () => <ListFindProxy />,
    settings,
    setup: (platform: MemoryPlatform) => {
      signedIn(platform);
      scriptBackEnd(platform, {
        findProxy: find,
        // Needed by the test that opens the search screen, which loads its options on top of the
        // list.
        countriesForAdvancedSearch: () =>
          optionsReply('countriesForAdvancedSearch', { countries_list: ['USA'] }),
      });
    },
  });
}

/**
 * Gives one array per row with one string per line, the line's children joined by a space. An
 * element without text still adds its separator, which is why the first line begins with a space
 * (the flag image) and the units line has double spaces.
 */
const rows = (name = 'Found proxies') =>
  within(screen.getByRole('list', { name }))
    .queryAllByRole('listitem')
    .map((row) =>
      [...row.querySelectorAll('p')].map((p) => [...p.children].map((c) => c.textContent).join(' ')),
    );
const prices = (name = 'Found proxies') =>
  within(screen.getByRole('list', { name }))
    .queryAllByRole('listitem')
    .map((row) => row.querySelector('.proxy-row-price')!.textContent);
/**
 * Undefined when no badge is drawn, which is how an empty cart appears.
 */
const badge = () => screen.queryByTestId('cart-badge')?.textContent;
/**
 * The name holds the zero price, so this finds only a proxy that is not yet in the cart and throws
 * for one that is.
 */
const add = (address: string) =>
  fireEvent.click(screen.getByRole('button', { name: `$0,00, add ${address} to the cart` }));

/** The page on top: pages beneath stay mounted, hidden. */
const onTop = () => within([...document.querySelectorAll<HTMLElement>('.nav-page:not([hidden])')].at(-1)!);

const three = [foundProxy(1), foundProxy(2, { ct: 'FR', city: 'Paris' }), foundProxy(3)];

describe('ListFindProxy', () => {
  it('draws a row per found proxy, "null" for a field the reply left out, the flag by the country code', async () => {
    const app = openList(() =>
      findReply([foundProxy(1), { id: '9', domain: 'bare.example.net' }, foundProxy(3, { ct: 'IS' })]),
    );
    // Checked before settling, while the first search is still unanswered.
    expect(screen.getByText('Loading')).toBeTruthy();
    await settle(app.platform);
    expect(rows()).toEqual([
      [' 198.51.100.1', 'Berlin DE 10115', 'Example ISP Mobile |  Kb/s,  ms'],
      [' null', 'null null null', 'null null |  Kb/s,  ms'],
      [' 198.51.100.3', 'Berlin IS 10115', 'Example ISP Mobile |  Kb/s,  ms'],
    ]);
    const flags = [...document.querySelectorAll<HTMLImageElement>('.proxy-row-flag')].map((i) =>
      i.getAttribute('src'),
    );
    // The second proxy has no country code and so gets the transparent image.
    expect(flags).toEqual(['/assets/flags/de.png', '/assets/flags/transparent.png', '/assets/flags/his.png']);
    expect(badge()).toBeUndefined();
  });

  it.each([
    ['a reply that is not "OK"', () => findReply([foundProxy(1)], 'ERROR', 'Internal Error!')],
    ['a reply without DATA', () => reply(200, { METHOD: 'findProxy', STATUS: 'OK', MESSAGE: '' })],
  ])('%s shows no rows', async (_, find) => {
    const app = openList(find);
    await settle(app.platform);
    expect(rows()).toEqual([]);
  });

  it('draws only the rows in view of a hundred thousand proxies', async () => {
    const many = Array.from({ length: 100_000 }, (_, n) => foundProxy(n));
    const app = openList(() => findReply(many));
    await settle(app.platform);
    const list = screen.getByRole('list', { name: 'Found proxies' });
    const drawn = within(list).getAllByRole('listitem');
    // The bounds allow for a few rows beyond the visible ones while still failing if the list drew
    // in proportion to its data.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(20);
    // Only a few rows exist in the document, so the full count has to be told to assistive
    // technology by this attribute.
    expect(drawn[0]!.getAttribute('aria-setsize')).toBe('100000');
    expect(list.querySelectorAll('*').length).toBeLessThan(800);
  });
});

describe('the cart', () => {
  it('adds by the price button, counts in the badge, totals and removes in the cart screen, and is kept while the list lives', async () => {
    const app = openList(() => findReply(three));
    await settle(app.platform);
    add('198.51.100.1');
    expect(badge()).toBe('1');
    // The row in the cart shows the offer price; the others keep the zero price that invites an
    // add.
    expect(prices()).toEqual(['$0,66', '$0,00', '$0,00']);
    // A row in the cart is no control.
    expect(screen.queryByRole('button', { name: /add 198\.51\.100\.1 / })).toBeNull();
    add('198.51.100.3');
    expect(badge()).toBe('2');

    fireEvent.click(screen.getByRole('button', { name: 'Cart, 2 items' }));
    expect(app.stack()).toEqual(['home', 'CartProxyScreen']);
    await settle(app.platform);
    // The cart keeps the order of adding and leaves out the second proxy, which was never added.
    expect(rows('Proxies in the cart').map((r) => r[0])).toEqual([' 198.51.100.1', ' 198.51.100.3']);
    expect(prices('Proxies in the cart')).toEqual(['$0,66', '$0,66']);
    // Two items at 0.66 make 1.32. The total is written with a point, the row prices with a comma.
    expect(screen.getByText('Total: $1.32')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pay for a proxy' }));
    expect(app.platform.console.lines.at(-1)).toBe('TOTAL - 1.32');

    fireEvent.click(screen.getByRole('button', { name: 'Remove 198.51.100.1 from the cart' }));
    expect(rows('Proxies in the cart').map((r) => r[0])).toEqual([' 198.51.100.3']);
    expect(screen.getByText('Total: $0.66')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove 198.51.100.3 from the cart' }));
    expect(screen.getByText('Cart is empty')).toBeTruthy();
    expect(screen.getByText('Total: $0.00')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(app.stack()).toEqual(['home']);
    expect(badge()).toBeUndefined();
    // Both removals were made on the cart screen, yet the list beneath offers all three proxies
    // again, since both work on one cart.
    expect(prices()).toEqual(['$0,00', '$0,00', '$0,00']);
  });

  it('a later reply with a proxy of the same domain shows it as in the cart; the amount follows the offer price', async () => {
    // Opening the cart screen starts another search, so the second reply arrives while the cart is
    // on top and has replaced the list's rows by the time of going back.
    let replies = 0;
    const app = openList(
      () =>
        (replies += 1) === 1 ? findReply(three) : findReply([foundProxy(7, { domain: 'p1.example.net' })]),
      { offerPrice: 1.25 },
    );
    await settle(app.platform);
    add('198.51.100.1');
    fireEvent.click(screen.getByRole('button', { name: 'Cart, 1 item' }));
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(rows()).toEqual([[' 198.51.100.7', 'Berlin DE 10115', 'Example ISP Mobile |  Kb/s,  ms']]);
    // The new row has another address, but its domain equals that of the proxy added before. The
    // cart compares domains, so the row counts as already added and shows 1.25.
    expect(prices()).toEqual(['$1,25']);
    fireEvent.click(screen.getByRole('button', { name: 'Cart, 1 item' }));
    await settle(app.platform);
    expect(screen.getByText('Total: $1.25')).toBeTruthy();
  });

  it.each([
    ['a failed search', () => new Error('connection refused')],
    // "id" must be a text in a found proxy: the reply does not decode.
    ['a reply that does not decode', () => findReply([{ ...foundProxy(1), id: 5 }])],
  ])('%s shows "Check internet connection" and "Refresh", and keeps the cart', async (_, failure) => {
    let replies = 0;
    // Only the first search succeeds. The cart can therefore be filled before the search started
    // by the cart screen fails.
    const app = openList(() => ((replies += 1) === 1 ? findReply(three) : failure()));
    await settle(app.platform);
    add('198.51.100.2');
    fireEvent.click(screen.getByRole('button', { name: 'Cart, 1 item' }));
    await settle(app.platform);
    // Both pages are mounted and follow the same search, so the message exists twice; looking only
    // in the top page keeps the query to one match.
    expect(onTop().getByText('Check internet connection')).toBeTruthy();
    expect(onTop().getByText('Total: $0.66')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onTop().getByText('Check internet connection')).toBeTruthy();
    expect(badge()).toBe('1');
    fireEvent.click(onTop().getByRole('button', { name: 'Refresh' }));
    await settle(app.platform);
    // One request from the list, one from opening the cart screen and one from "Refresh".
    expect(app.platform.http.methods().filter((m) => m === 'findProxy')).toHaveLength(3);
    expect(badge()).toBe('1');
  });

  it('keeps showing the found proxies while a search screen opened on top loads its options', async () => {
    const app = openList(() => findReply(three));
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Back to search' }));
    expect(app.stack()).toEqual(['home', '/page13']);
    await settle(app.platform);
    app.navigator.pop();
    await settle(app.platform);
    // The options loaded by the other screen have not displaced the search result that the list
    // draws from.
    expect(rows()).toHaveLength(3);
  });

  it('holds one item per domain; adding it again counts it', () => {
    const cart = new Cart();
    // The cart reads nothing but the domain, so the cast can leave out the other fields.
    const proxy = { domain: 'p1.example.net' } as Parameters<Cart['add']>[0];
    cart.add(proxy);
    // The copy is a different object with an equal domain, which shows that identity plays no
    // part.
    cart.add({ ...proxy });
    expect(cart.items.map((i) => i.quantity)).toEqual([2]);
    cart.removeAt(0);
    // Removing by index must clear the domain lookup as well as the list; otherwise has would
    // still answer true.
    expect([cart.items.length, cart.has(proxy)]).toEqual([0, false]);
  });
});
