/*
 * Exercises the navigation stack without React: screens render null, and the stack is read from
 * the store's snapshot as "kind:label" texts. Opening an entry returns a handle that can later
 * replace that entry or tell whether it is still open, while pop, back and escape work from the
 * top of the stack. Holds are tied to an entry's id and can swallow the back action.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorStore } from './NavigatorStore';

const make = () => {
  const store = new NavigatorStore(() => null);
  store.setHome(() => null, 'home');
  // A function, not a value, so each call reads the snapshot as it is then.
  const labels = () => store.snapshot().map((e) => `${e.kind}:${e.label}`);
  return { store, labels };
};

describe('NavigatorStore', () => {
  it('pushes, replaces the top entry and pops, keeping the last page', () => {
    const { store, labels } = make();
    store.replaceNamed('/page1');
    store.pushNamed('/page2');
    store.push(() => null, { label: 'Cart' });
    expect(labels()).toEqual(['page:/page1', 'page:/page2', 'page:Cart']);
    store.replaceNamed('/page4');
    expect(labels()).toEqual(['page:/page1', 'page:/page2', 'page:/page4']);
    // Three pops meet three entries: the first two remove /page4 and /page2, and the third leaves
    // /page1 because it is the last page.
    store.pop();
    store.pop();
    store.pop();
    expect(labels()).toEqual(['page:/page1']);
  });

  it('a reset leaves only the new route, with no hold of the old screens', () => {
    const { store, labels } = make();
    const page = store.pushNamed('/page4');
    // This hold never lets go by itself, so the back action after the reset also shows that it no
    // longer counts.
    store.addHold(page.id, () => true);
    store.push(() => null, { label: 'Settings2' });
    store.resetNamed('/page0_welcome1');
    expect(labels()).toEqual(['page:/page0_welcome1']);
    store.pushNamed('/page3');
    store.back();
    expect(labels()).toEqual(['page:/page0_welcome1']);
  });

  it('lets a dialog be replaced by a page, leaving what is beneath it', () => {
    const { store, labels } = make();
    const dialog = store.showDialog(() => null, { label: 'Data checking' });
    expect(labels()).toEqual(['page:home', 'dialog:Data checking']);
    dialog.replaceWithNamed('/page1');
    expect(labels()).toEqual(['page:home', 'page:/page1']);
    expect(dialog.isOpen()).toBe(false);
    // A dialog can also make way for a screen without a route name.
    const find = store.showDialog(() => null);
    // The old handle reports closed from here on; the returned one stands for the new entry.
    const list = find.replaceWith(() => null, { label: 'ListFindProxy' });
    expect(labels()).toEqual(['page:home', 'page:/page1', 'page:ListFindProxy']);
    expect([find.isOpen(), list.isOpen()]).toEqual([false, true]);
  });

  it('lets a dialog make way for another dialog: one entry, so one back action closes it', () => {
    const { store, labels } = make();
    const checking = store.showDialog(() => null, { label: 'Data checking' });
    const refusal = checking.replaceWithDialog(() => null, { label: 'Refusal', barrierDismissible: false });
    expect(labels()).toEqual(['page:home', 'dialog:Refusal']);
    expect(store.snapshot().at(-1)?.barrierDismissible).toBe(false);
    expect([checking.isOpen(), refusal.isOpen()]).toEqual([false, true]);
    // Escape closes the dialog even though barrierDismissible is false: that flag guards the
    // backdrop, not the key.
    store.escape();
    expect(labels()).toEqual(['page:home']);
    // On a page Escape does nothing; the back action still pops it.
    store.pushNamed('/page1');
    store.escape();
    expect(labels()).toEqual(['page:home', 'page:/page1']);
    store.back();
    expect(labels()).toEqual(['page:home']);
  });

  it('gives every open of a route a fresh entry', () => {
    const { store } = make();
    const a = store.pushNamed('/page3');
    store.pop();
    const b = store.pushNamed('/page3');
    // NavigatorView uses the id as its React key, so a fresh id makes a reopened screen start with
    // new state.
    expect(a.id).not.toBe(b.id);
  });

  it('swallows the back action while the top screen holds it, and pops once released', () => {
    const { store, labels } = make();
    const page = store.pushNamed('/page1');
    let held = true;
    const release = store.addHold(page.id, () => held);
    store.back();
    expect(labels()).toEqual(['page:home', 'page:/page1']);
    // The hold is asked again on each back action, so changing the variable is enough to release
    // it.
    held = false;
    store.back();
    expect(labels()).toEqual(['page:home']);
    release();
  });

  it('the back action closes a dialog above a held page', () => {
    const { store, labels } = make();
    const page = store.pushNamed('/page1');
    // The hold belongs to the page's entry, so it does not count while the dialog is on top: back
    // closes the dialog and the page stays.
    store.addHold(page.id, () => true);
    store.showDialog(() => null, { label: 'Extend proxy' });
    store.back();
    expect(labels()).toEqual(['page:home', 'page:/page1']);
  });
});
