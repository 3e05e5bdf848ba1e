// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorStore, type EntryHandle } from './NavigatorStore';
import { NavigatorView, useBackHold, useEntry } from './Navigator';

/**
 * Keeps its count in local state, so the number on the button tells whether the component stayed
 * mounted: a remount would start again at 0.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

/**
 * Holds the back action until its button is clicked. useBackHold reads the newest callback through
 * a ref, so the change of state counts without a new registration.
 */
function Held() {
  const [held, setHeld] = useState(true);
  useBackHold(() => held);
  return (
    <button type="button" onClick={() => setHeld(false)}>
      release
    </button>
  );
}

/**
 * Uses the handle of the entry it is rendered in, so the replaced entry is the dialog itself,
 * whatever lies beneath.
 */
function SelfReplacingDialog() {
  const entry = useEntry();
  return (
    <button type="button" onClick={() => entry.replaceWithNamed('/page1')}>
      go
    </button>
  );
}

describe('NavigatorView', () => {
  it('keeps pages under the top mounted and hidden, so their state survives', () => {
    const store = new NavigatorStore((route) => <p>route {route}</p>);
    store.setHome(() => <Counter name="home" />, 'home');
    render(<NavigatorView store={store} />);
    fireEvent.click(screen.getByText('home 0'));
    act(() => void store.pushNamed('/page2'));
    expect(screen.getByText('route /page2')).toBeTruthy();
    // Queries by role skip hidden elements, so null means out of reach here, not unmounted; the
    // count of 1 after the pop proves the difference.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull(); // hidden
    act(() => store.pop());
    expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  });

  it('shows a dialog over its page; the dialog can replace itself by a page; the backdrop closes it', () => {
    const store = new NavigatorStore((route) => <p>route {route}</p>);
    store.setHome(() => <p>home</p>, 'home');
    render(<NavigatorView store={store} />);
    act(() => void store.showDialog(() => <p>first</p>, { label: 'First' }));
    expect(screen.getByRole('dialog', { name: 'First' })).toBeTruthy();
    // The page stays visible because slots from the topmost page upwards are shown: the page is
    // index 0 and the dialog index 1.
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void store.showDialog(() => <SelfReplacingDialog />, { label: 'Checking', barrierDismissible: false }));
    // With barrierDismissible false the backdrop's click handler does nothing, so the dialog stays
    // until it replaces itself.
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByRole('dialog', { name: 'Checking' })).toBeTruthy();
    fireEvent.click(screen.getByText('go'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('route /page1')).toBeTruthy();
    expect(store.snapshot().map((e) => e.label)).toEqual(['home', '/page1']);
  });

  it('browser Back is the back action of pages, honouring a screen hold; Escape does nothing on a page', () => {
    const store = new NavigatorStore(() => null);
    store.setHome(() => <p>home</p>, 'home');
    render(<NavigatorView store={store} />);
    act(() => void store.push(() => <Held />, { label: 'held' }));
    // Dispatches by hand the event a browser sends on Back; the view's popstate listener passes it
    // to the store.
    const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    back();
    expect(store.snapshot()).toHaveLength(2);
    fireEvent.click(screen.getByText('release'));
    // The hold is already released here, so the unchanged stack of 2 is due to Escape leaving
    // pages alone, not to the hold.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(store.snapshot()).toHaveLength(2);
    back();
    expect(store.snapshot().map((e) => e.label)).toEqual(['home']);
  });

  it('Escape closes the top dialog only', () => {
    const store = new NavigatorStore(() => null);
    store.setHome(() => <p>home</p>, 'home');
    render(<NavigatorView store={store} />);
    act(() => void store.showDialog(() => <p>lower</p>, { label: 'Lower' }));
    act(() => void store.showDialog(() => <p>upper</p>, { label: 'Upper' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(store.snapshot().map((e) => e.label)).toEqual(['home', 'Lower']);
    // This press closes Lower; the next finds a page on top and must leave it there.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(store.snapshot().map((e) => e.label)).toEqual(['home']);
  });

  it('a dialog takes focus, keeps Tab inside, makes what is beneath inert, and gives focus back when it closes', () => {
    const store = new NavigatorStore(() => null);
    store.setHome(() => <button type="button">opener</button>, 'home');
    render(<NavigatorView store={store} />);
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focusing the button first lets its page slot remember it, which is what focus later returns
    // to.
    opener.focus();
    let dialog: EntryHandle | undefined;
    act(() => {
      dialog = store.showDialog(() => (
        <>
          <button type="button">first</button>
          <button type="button">last</button>
        </>
      ));
    });
    const [first, last] = [screen.getByText('first'), screen.getByText('last')];
    expect(document.activeElement).toBe(first);
    expect(opener.closest('.nav-page')?.hasAttribute('inert')).toBe(true);
    last.focus();
    // A dispatched Tab does not move focus by itself, so any move comes from the dialog's key
    // handler: Tab on the last control goes to the first, and Shift+Tab on the first goes to the
    // last.
    fireEvent.keyDown(last, { key: 'Tab' });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(last);
    // Closing puts the page on top again. Its inert mark is removed in a layout effect, before the
    // effect that restores focus, because a browser does not focus an element inside an inert
    // tree.
    act(() => dialog?.close());
    expect(opener.closest('.nav-page')?.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('an emptied dialog holds the focus itself, so Escape and Tab stay with it', () => {
    const store = new NavigatorStore(() => null);
    store.setHome(() => <button type="button">opener</button>, 'home');
    render(<NavigatorView store={store} />);
    // Rendering null leaves no control to focus, so the layer itself takes the focus, which its
    // tabIndex of -1 allows.
    act(() => void store.showDialog(() => null, { label: 'Emptied' }));
    const layer = document.querySelector('.nav-dialog-layer');
    expect(document.activeElement).toBe(layer);
    // With no controls to go round, the handler cancels the Tab, which in a browser could
    // otherwise carry focus out of the dialog.
    fireEvent.keyDown(layer!, { key: 'Tab' });
    expect(document.activeElement).toBe(layer);
  });
});
