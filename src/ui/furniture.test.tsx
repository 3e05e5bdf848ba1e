// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { MyAppBar } from './MyAppBar';
import { TabBar, TAB_ENTRIES } from './TabBar';
import { renderApp } from '../testing/renderApp';
import { WINDOW_CLOSE_TITLE, useWindowCloseHandling } from './windowClose';

/**
 * Keeps only buttons inside a nav element, so buttons elsewhere on the page cannot shift the
 * indexes the tests compare.
 */
function tabButtons() {
  return screen.getAllByRole('button').filter((b) => b.closest('nav'));
}

describe('TabBar', () => {
  it('shows the four entries in order with only the current icon blue', () => {
    renderApp({ home: () => <TabBar current={3} /> });
    expect(tabButtons().map((b) => b.textContent)).toEqual(['Proxy', 'History', 'Terms', 'Settings']);
    const icons = tabButtons().map((b) => b.querySelector<HTMLElement>('[data-src]'));
    expect(icons.map((i) => i?.dataset.src)).toEqual(TAB_ENTRIES.map((t) => t.icon));
    // The tint is the icon's background colour; only index 3, the current entry here, differs from
    // the rest.
    expect(icons.map((i) => i?.style.backgroundColor)).toEqual([
      'rgb(170, 169, 169)',
      'rgb(170, 169, 169)',
      'rgb(170, 169, 169)',
      'rgb(44, 154, 241)',
    ]);
    expect(screen.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
  });

  // The first row taps the entry that is already current (History is index 1), so the default tap
  // does nothing and home stays. In the other rows the tapped route replaces home instead of going
  // on top of it, so the stack still holds one label.
  it.each([
    [1, 'History', ['home']],
    [1, 'Proxy', ['/page1']],
    [3, 'Terms', ['/page3']],
    [0, 'Settings', ['/page4']],
  ])('on entry %i a tap on %s leaves the stack %j', (current, tapped, stack) => {
    const app = renderApp({ home: () => <TabBar current={current} /> });
    fireEvent.click(screen.getByRole('button', { name: tapped }));
    expect(app.stack()).toEqual(stack);
  });

  it('gives the tapped index to a callback of its screen', () => {
    const onTap = vi.fn();
    const app = renderApp({ home: () => <TabBar current={0} onTap={onTap} /> });
    fireEvent.click(screen.getByRole('button', { name: 'Terms' }));
    // Terms is index 2 of TAB_ENTRIES. A given onTap takes the place of the default tap, so the
    // bar no longer navigates and the stack keeps home.
    expect(onTap).toHaveBeenCalledWith(2);
    expect(app.stack()).toEqual(['home']);
  });
});

describe('MyAppBar', () => {
  it.each([
    [0, null],
    [1, '1'],
    [12, '12'],
  ])('with %i items in the cart shows the badge %s', (count, badge) => {
    renderApp({ home: () => <MyAppBar cartCount={count} onCart={() => undefined} /> });
    expect(screen.getByRole('heading', { name: 'Proxy List' })).toBeTruthy();
    // A badge that is not rendered gives undefined, turned into null to match the table: at 0
    // items there is no badge at all, not one reading 0.
    expect(screen.queryByTestId('cart-badge')?.textContent ?? null).toBe(badge);
  });

  it('runs the cart action, and its back arrow opens a search screen above the list', () => {
    const onCart = vi.fn();
    const app = renderApp({ home: () => <MyAppBar cartCount={2} onCart={onCart} /> });
    // The badge is hidden from assistive technology, so the count has to reach the button's name
    // through its label; 2 takes the plural "items".
    fireEvent.click(screen.getByRole('button', { name: 'Cart, 2 items' }));
    expect(onCart).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Back to search' }));
    expect(app.stack()).toEqual(['home', '/page13']);
  });
});

/**
 * Does nothing but register the close handling, so each mounted copy accounts for one window
 * listener.
 */
function ClosingScreen() {
  useWindowCloseHandling();
  return <p>main</p>;
}

describe('window close handling', () => {
  const closeDialog = () => screen.queryByRole('dialog', { name: WINDOW_CLOSE_TITLE });

  it('shows no dialog when closing is not held back', async () => {
    const app = renderApp({ home: () => <ClosingScreen /> });
    act(() => app.platform.window.requestClose());
    // Lets pending promise callbacks run first; otherwise a dialog opened after an await could
    // appear only once its absence had been checked.
    await act(async () => undefined);
    expect(closeDialog()).toBeNull();
    expect(app.platform.window.destroyed).toBe(0);
  });

  it('asks when closing is held back: "No" keeps the window, "Yes" closes it', async () => {
    const app = renderApp({ home: () => <ClosingScreen />, setup: (p) => (p.window.preventClose = true) });
    act(() => app.platform.window.requestClose());
    await waitFor(() => expect(closeDialog()).not.toBeNull());
    expect(screen.getByText(WINDOW_CLOSE_TITLE)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(closeDialog()).toBeNull();
    expect(app.platform.window.destroyed).toBe(0);

    // A second request after "No" shows that the refusal leaves the handling ready to ask again.
    act(() => app.platform.window.requestClose());
    fireEvent.click(await screen.findByRole('button', { name: 'Yes' }));
    expect(closeDialog()).toBeNull();
    expect(app.platform.window.destroyed).toBe(1);
  });

  it('shows one dialog when two mounted screens listen, and stops listening when they go', async () => {
    const app = renderApp({ home: () => <ClosingScreen />, setup: (p) => (p.window.preventClose = true) });
    act(() => void app.navigator.push(() => <ClosingScreen />));
    // The pushed screen does not unmount the one beneath it, so both copies are listening at once.
    expect(app.platform.window.listenerCount).toBe(2);
    act(() => app.platform.window.requestClose());
    // With two listeners, each request is heard twice; still a single dialog may be open.
    act(() => app.platform.window.requestClose());
    await waitFor(() => expect(closeDialog()).not.toBeNull());
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    app.unmount();
    expect(app.platform.window.listenerCount).toBe(0);
  });
});
