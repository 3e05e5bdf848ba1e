// Every screen the app has, looked at by axe-core in real Chromium on the launcher's host and the demo
// back end: no serious or critical violation anywhere. The screens are reached as a user reaches
// them; the few that no road leads to yet are opened on the app's navigator. What axe found on each
// screen goes to e2e/artifacts/axe-report.json.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { artifactsDir, ensureBuild, replaceTopWithRoute } from './testing/app';
import { type AxeFinding, type KeptFailure, axeFindings, seriousOrWorse } from './testing/axe';
import {
  authoriseManually,
  journeyBlocker,
  runCleanups,
  shownRoute,
  startStack,
  type Cleanups,
} from './testing/stack';

/**
 * Null means the journey can run. The suite's skip condition compares with null, so an empty
 * string here would skip it without printing the warning.
 */
const blocked = journeyBlocker();
const skipReason = blocked && `accessibility journey skipped: ${blocked}`;
if (skipReason) console.warn(skipReason);

/**
 * startStack gets this same array, and the hook passes it to runCleanups after the test whether it
 * passed or failed.
 */
const cleanups: Cleanups = [];
afterEach(() => runCleanups(cleanups));

/**
 * Kept as designed though it fails contrast (2.34:1 on white): the first tab's label, whose grey the
 * design fixes exactly (0xFFAAA9A9, the colour of the tab icons).
 */
const KEPT: KeptFailure[] = [{ rule: 'color-contrast', selector: '.tab-bar-label-first' }];

/**
 * More than one page can match while not hidden, so the last in document order is taken. A locator
 * is resolved again at each use, so the result follows the navigation.
 */
const shownPage = (page: Page) => page.locator('.nav-page:not([hidden])').last();
const tab = (page: Page, name: string) =>
  shownPage(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

describe.skipIf(skipReason !== null)('accessibility of every screen in Chromium', () => {
  it('finds no serious or critical violation on any screen or dialog, and the terms scroll by keyboard', async () => {
    ensureBuild();
    // Requests are held a while, so the checking dialog can be looked at.
    const stack = await startStack(cleanups, { delayMs: 1500 });
    const { page } = stack;
    const report: Record<string, AxeFinding[]> = {};
    // Nothing is asserted here: findings gather under the screen's name and are judged together at
    // the end, so one bad screen does not hide the next. Names must differ, since a repeated one
    // overwrites the earlier entry.
    const look = async (screen: string) => {
      report[screen] = await axeFindings(page, KEPT);
    };

    await look('welcome');
    await page.getByRole('button', { name: 'Manual authorization' }).click();
    await look('welcome: manual authorization dialog');
    await page.keyboard.press('Escape');

    await authoriseManually(page, 'not-a-key-of-this-service');
    await page.getByText('Just a few seconds, we check the correctness of the data ...').waitFor();
    await look('welcome: checking dialog');
    const refusal = page.getByRole('dialog', { name: 'Please close application and fix the problem!' });
    await refusal.waitFor({ timeout: 30_000 });
    await look('welcome: refusal dialog');
    await page.keyboard.press('Escape');
    // The refusal must be gone before the second authorisation, which goes through a dialog again.
    // The count is polled because the dialog need not leave the page at the moment Escape is
    // pressed.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await authoriseManually(page, stack.backend.demoApiKey);
    await shownRoute(page, '/page1').waitFor({ timeout: 30_000 });
    await look('/page1');
    await page.getByRole('button', { name: 'Menu' }).click();
    await look('/page1: menu');
    await page.getByRole('menuitem', { name: 'Extend' }).click();
    await page.getByRole('dialog', { name: 'Extend proxy' }).waitFor();
    await look('/page1: extend dialog');
    await page.keyboard.press('Escape');
    // Choosing "Extend" used up the first opening of the menu, so it is opened again for "Change".
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Change' }).click();
    await shownRoute(page, '/page5')
      .getByRole('list')
      .getByRole('listitem')
      .first()
      .waitFor({ timeout: 30_000 });
    await look('/page5 change proxy');
    await page.goBack();
    await shownRoute(page, '/page1').waitFor();

    // The own tunnels: the personal proxy with its dialog and messages, the tunnel form, and the
    // "/page10" that the form leads to.
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Personal proxy' }).click();
    await shownRoute(page, '/page12').waitFor();
    await look('/page12 personal proxy');
    await shownPage(page).getByRole('button', { name: 'Connect' }).click();
    await page.getByRole('dialog', { name: 'Personal proxy' }).getByRole('progressbar').waitFor();
    await look('/page12: personal proxy dialog');
    // The progress bar has to leave before Escape, so that the request has ended and the look that
    // follows meets its message, not the wait.
    await page
      .getByRole('dialog', { name: 'Personal proxy' })
      .getByRole('progressbar')
      .waitFor({ state: 'detached', timeout: 30_000 });
    await page.keyboard.press('Escape');
    await look('/page12: empty-field message');
    await page.goBack();
    await shownRoute(page, '/page1').waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Tunnel configuration' }).click();
    const form = page.getByRole('main', { name: 'Tunnel config' });
    await form.waitFor();
    await look('tunnel form');
    await form.getByRole('button', { name: 'Save' }).click();
    // Several fields can show this same text. Without first(), Playwright's strict mode would
    // reject a locator that matches more than one element.
    await form.getByText('Value Can not Be Empty').first().waitFor();
    await look('tunnel form: empty-field messages');
    await form.getByRole('button', { name: 'Cancel' }).click();
    await shownRoute(page, '/page10').waitFor();
    // A fixed pause, not a condition: the look takes the screen as it stands 1.8 s after its route
    // shows.
    await page.waitForTimeout(1800);
    await look('/page10');
    // One step back must lead from /page10 straight to /page1, so the form may not remain in the
    // history between them.
    await page.goBack();
    await shownRoute(page, '/page1').waitFor();

    await page.getByRole('button', { name: 'Search proxies' }).click();
    await shownRoute(page, '/page13').waitFor();
    await look('/page13 advanced search');
    await page.getByRole('button', { name: 'Find proxy' }).click();
    const found = shownPage(page).getByRole('list', { name: 'Found proxies' });
    await found.getByRole('listitem').first().waitFor({ timeout: 30_000 });
    await look('proxy list');
    await shownPage(page)
      .getByRole('button', { name: /, add / })
      .first()
      .click();
    // The button's name carries the count, so this click also waits until the cart holds the proxy
    // just added.
    await page.getByRole('button', { name: 'Cart, 1 item' }).click();
    await shownPage(page)
      .getByRole('list', { name: 'Proxies in the cart' })
      .getByRole('listitem')
      .first()
      .waitFor({ timeout: 30_000 });
    await look('cart');

    await replaceTopWithRoute(page, '/page1');
    await tab(page, 'History').click();
    await shownRoute(page, '/page2').waitFor();
    // An empty history is accepted: the timeout is swallowed and the screen is looked at without
    // rows, at the cost of the full 30 s.
    await shownRoute(page, '/page2')
      .getByRole('listitem')
      .first()
      .waitFor({ timeout: 30_000 })
      .catch(() => undefined);
    await look('/page2 history');

    await tab(page, 'Terms').click();
    await shownRoute(page, '/page3').waitFor();
    await look('/page3 terms');
    // The policy text scrolls with the keyboard: Tab reaches it, the arrow and page keys move it.
    const policy = shownPage(page).getByRole('main', { name: 'Privacy policy' });
    // Focus moves one stop per Tab and the loop ends as soon as the policy text has it. Ten
    // presses without reaching it leave the flag false and fail the test.
    let reached = false;
    for (let i = 0; i < 10 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = await policy.evaluate((el) => el === document.activeElement);
    }
    expect(reached).toBe(true);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('ArrowDown');
    // Polled because scrolling may be animated. The keys go to the focused element, so movement
    // here shows that the text itself took them; an arrow press alone moves far less than 100
    // pixels.
    await expect.poll(() => policy.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);

    await tab(page, 'Settings').click();
    await shownRoute(page, '/page4').waitFor();
    await look('/page4 settings');
    await shownPage(page).getByRole('button', { name: 'Top up your balance' }).click();
    await shownPage(page).getByRole('main').waitFor();
    await look('deposit');
    await page.goBack();
    await shownPage(page).getByRole('switch', { name: 'Local resolve' }).click();
    // The label is compared exactly, because a role query for the name "Settings" matches by
    // substring and would accept "Settings2" as well.
    await expect.poll(() => shownPage(page).getByRole('main').getAttribute('aria-label')).toBe('Settings2');
    await look('Settings2');

    // Screens no road leads to in this build.
    for (const route of ['/page7', '/page8', '/page9']) {
      await replaceTopWithRoute(page, route);
      await shownRoute(page, route).waitFor();
      await page.waitForTimeout(1800);
      await look(route);
    }

    // Written before the assertion, so a run that fails on violations still leaves its report. A
    // step that throws earlier leaves none.
    await writeFile(join(artifactsDir, 'axe-report.json'), `${JSON.stringify(report, null, 2)}\n`);
    // Keeps only screens with something serious left. For example, { welcome: [], cart: [minor,
    // serious] } becomes { cart: [serious] }, so a failure names the screen and its findings.
    const failing = Object.fromEntries(
      Object.entries(report)
        .map(([screen, findings]) => [screen, seriousOrWorse(findings)] as const)
        .filter(([, findings]) => findings.length > 0),
    );
    expect(failing).toEqual({});
  });
});
