// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorStore } from './NavigatorStore';
import { NavigatorView, useBackHold, useEntry } from './Navigator';

function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {name} {n}
    </button>
  );
}

function Held() {
  const [held, setHeld] = useState(true);
  useBackHold(() => held);
  return (
    <button type="button" onClick={() => setHeld(false)}>
      release
    </button>
  );
}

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
    expect(screen.getByText('home')).toBeTruthy();
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void store.showDialog(() => <SelfReplacingDialog />, { label: 'Checking', barrierDismissible: false }));
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByRole('dialog', { name: 'Checking' })).toBeTruthy();
    fireEvent.click(screen.getByText('go'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('route /page1')).toBeTruthy();
    expect(store.snapshot().map((e) => e.label)).toEqual(['home', '/page1']);
  });

  it('runs the back action on Escape and on browser Back, honouring a screen hold', () => {
    const store = new NavigatorStore(() => null);
    store.setHome(() => <p>home</p>, 'home');
    render(<NavigatorView store={store} />);
    act(() => void store.push(() => <Held />, { label: 'held' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(store.snapshot()).toHaveLength(2);
    fireEvent.click(screen.getByText('release'));
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(store.snapshot().map((e) => e.label)).toEqual(['home']);
  });
});
