// The proxy shop for real: the built app in Chromium on the launcher's host and the demo back end.
// From the main screen to the search form, a search narrowed by every dropdown, the list of what
// the back end found, and the cart. Nothing here connects, so no tunnel is brought up.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureBuild } from './testing/app';
import {
  authoriseManually,
  journeyBlocker,
  outsideRequests,
  runCleanups,
  shot,
  shownRoute,
  startStack,
  type Cleanups,
} from './testing/stack';

/**
 * A null from journeyBlocker passes through && unchanged, so skipReason stays null and the suite
 * runs; a reason becomes the warning text and makes skipIf skip both journeys.
 */
const blocked = journeyBlocker();
const skipReason = blocked && `shop journey skipped: ${blocked}`;
if (skipReason) console.warn(skipReason);

/**
 * Each test hands this array to startStack, and the afterEach hook runs what it holds whether the
 * test passed or threw.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

// A search the demo catalogue (the same on every build) answers with three proxies.
const SEARCH = { Country: 'USA', State: 'New York', City: 'New York', Zip: '10011', Type: 'Residential' };

/** Picks an option once the back end's reply has put it into the dropdown. */
async function choose(page: Page, name: string, option: string) {
  const dropdown = page.getByRole('combobox', { name });
  // Polls the option texts because the list is filled asynchronously; the same text is then picked
  // by label, not by the option's value.
  await expect
    .poll(() => dropdown.locator('option').allTextContents(), { timeout: 15_000 })
    .toContain(option);
  await dropdown.selectOption({ label: option });
}

/**
 * Gives one array per row with one string per paragraph, so a found proxy's second entry reads
 * "New York US 10011". evaluateAll does not wait for rows, so callers wait for them first.
 */
const rowTexts = (page: Page, list: string) =>
  shownPage(page)
    .getByRole('list', { name: list })
    .getByRole('listitem')
    .evaluateAll((rows) =>
      rows.map((row) =>
        // Each line's texts, the empty speed and ping texts left out.
        [...row.querySelectorAll('p')].map((p) =>
          [...p.children]
            .map((part) => part.textContent)
            .filter(Boolean)
            .join(' '),
        ),
      ),
    );
/**
 * A locator is resolved anew at each use, so one built from this follows whichever page is shown
 * at that moment.
 */
const shownPage = (page: Page) => page.locator('.nav-page:not([hidden])').last();
const badge = (page: Page) => shownPage(page).getByTestId('cart-badge');

describe.skipIf(skipReason !== null)('proxy shop in Chromium against the host and the demo back end', () => {
  it('search by every dropdown, the found proxies, two in the cart, one removed', async () => {
    ensureBuild();
    const stack = await startStack(cleanups);
    const { page } = stack;
    await authoriseManually(page, stack.backend.demoApiKey);
    await shownRoute(page, '/page1').waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: 'Search proxies' }).click();
    await shownRoute(page, '/page13').waitFor();
    // Object.entries keeps the order written in SEARCH, so Country is picked first and Type last.
    for (const [name, option] of Object.entries(SEARCH)) await choose(page, name, option);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'shop-search-form');

    await page.getByRole('button', { name: 'Find proxy' }).click();
    const list = shownPage(page).getByRole('list', { name: 'Found proxies' });
    await list.getByRole('listitem').first().waitFor({ timeout: 30_000 });
    const found = await rowTexts(page, 'Found proxies');
    expect(found).toHaveLength(3);
    // The first line of a row is skipped here; it serves later to match cart rows with found ones.
    for (const [, place, network] of found) {
      expect(place).toBe('New York US 10011');
      // With the empty speed and ping texts filtered out, only their units remain at the end of
      // the line.
      expect(network).toMatch(/ Residential \| Kb\/s, ms$/);
    }
    expect(await badge(page).count()).toBe(0);

    // The pattern matches rows still priced $0,00. The first click turns its row to $0,66, so
    // first() then resolves to the second row and the same call adds another proxy.
    const addButtons = shownPage(page).getByRole('button', { name: /^\$0,00, add / });
    await addButtons.first().click();
    await addButtons.first().click();
    await expect.poll(() => badge(page).textContent()).toBe('2');
    const prices = await list.locator('.proxy-row-price').allTextContents();
    expect(prices).toEqual(['$0,66', '$0,66', '$0,00']);
    await shot(page, 'shop-list');

    await page.getByRole('button', { name: 'Cart, 2 items' }).click();
    const cart = shownPage(page).getByRole('list', { name: 'Proxies in the cart' });
    // Waiting for the second row means both are present before rowTexts reads the list once.
    await cart.getByRole('listitem').nth(1).waitFor({ timeout: 30_000 });
    expect((await rowTexts(page, 'Proxies in the cart')).map((row) => row[0])).toEqual(
      found.slice(0, 2).map((row) => row[0]),
    );
    // Two proxies at 0.66 make 1.32; the total is written with a point, the row prices with a
    // comma.
    await expect.poll(() => shownPage(page).getByText('Total: $1.32').count()).toBe(1);
    await shot(page, 'shop-cart');

    await shownPage(page)
      .getByRole('button', { name: /^Remove .* from the cart$/ })
      .first()
      .click();
    // The new total is awaited first because the row count below is read once, without retrying.
    await expect.poll(() => shownPage(page).getByText('Total: $0.66').count()).toBe(1);
    expect(await cart.getByRole('listitem').count()).toBe(1);
    await shownPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => badge(page).textContent()).toBe('1');
    // `list` resolves to the found proxies again after Back: the removed first row is at $0,00,
    // while the second, still in the cart, keeps $0,66.
    expect(await list.locator('.proxy-row-price').allTextContents()).toEqual(['$0,00', '$0,66', '$0,00']);
    expect(outsideRequests(stack)).toEqual([]);
    // The shop's pages work within the content policy.
    expect(stack.violations).toEqual([]);
  });

  it('the change-proxy screen lists the proxies of the list call', async () => {
    ensureBuild();
    const stack = await startStack(cleanups);
    const { page } = stack;
    await authoriseManually(page, stack.backend.demoApiKey);
    await shownRoute(page, '/page1').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Change' }).click();
    const rows = shownRoute(page, '/page5')
      .getByRole('list', { name: 'Proxies to change to' })
      .getByRole('listitem');
    // count() does not wait, so the first row must have appeared before the five are counted.
    await rows.first().waitFor({ timeout: 30_000 });
    expect(await rows.count()).toBe(5);
    expect(await shownRoute(page, '/page5').getByRole('button', { name: 'Refresh' }).count()).toBe(1);
    await page.evaluate(() => document.fonts.ready);
    await shot(page, 'shop-change-screen');
  });
});
