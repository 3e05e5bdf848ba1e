/*
 * Checks that a window built by hostWindow holds back a close request only when told to, and lets
 * the close through after destroy. A bare EventTarget plays the page: the test dispatches
 * beforeunload on it and reads from the result whether the close was held. Host calls and page
 * closes land in plain arrays.
 */
import type { HostChannel } from './HostChannel';
import { hostWindow } from './hostPorts';

/** The browser's event lets a page set its legacy returnValue; Node's plain Event does not. */
class BeforeUnload extends Event {
  override returnValue: boolean = true;
}

/**
 * dispatchEvent returns false once a listener has cancelled the event, so requestClose negates it.
 * The event must be cancelable, or preventDefault would have no effect.
 */
function page() {
  const target = new EventTarget();
  const closed: number[] = [];
  return {
    page: {
      addEventListener: (type: 'beforeunload', listener: (event: BeforeUnloadEvent) => void) =>
        target.addEventListener(type, listener),
      close: () => void closed.push(1),
    },
    /** A close request of the window manager; true when the page held it back. */
    requestClose: () => !target.dispatchEvent(new BeforeUnload('beforeunload', { cancelable: true })),
    closed,
  };
}

const calls: string[] = [];
const channel = { call: async (method: string) => void calls.push(method) } as unknown as HostChannel;

describe('the host window', () => {
  it.each([
    [false, false, 0],
    [true, true, 1],
  ])('with closing held back %s: held back %s, close requests seen %i', (preventClose, held, seen) => {
    const p = page();
    const window = hostWindow(channel, preventClose, p.page);
    let requests = 0;
    window.onCloseRequest(() => requests++);
    expect(p.requestClose()).toBe(held);
    expect(requests).toBe(seen);
  });

  it('closes for good on destroy, without holding that close back', async () => {
    const p = page();
    const window = hostWindow(channel, true, p.page);
    await window.destroy();
    expect(calls).toContain('window.destroy');
    expect(p.closed).toHaveLength(1);
    // The same request that was held with preventClose set must now pass.
    expect(p.requestClose()).toBe(false);
  });
});
