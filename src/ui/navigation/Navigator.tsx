import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { NavigatorStore, afterFrame, type DialogOptions, type EntryHandle, type EntryView, type ScreenOptions } from './NavigatorStore';
import type { RouteName } from './routes';
import './navigator.css';

export interface NavigatorApi {
  pushNamed(route: RouteName): EntryHandle;
  replaceNamed(route: RouteName): EntryHandle;
  resetNamed(route: RouteName): EntryHandle;
  push(render: () => ReactNode, options?: ScreenOptions): EntryHandle;
  replace(render: () => ReactNode, options?: ScreenOptions): EntryHandle;
  pop(): void;
  showDialog(render: () => ReactNode, options?: DialogOptions): EntryHandle;
  afterFrame(fn: () => void): void;
  back(): void;
}

export interface EntryApi {
  readonly id: number;
  readonly isTop: boolean;
  close(): void;
  replaceWithNamed(route: RouteName): EntryHandle;
}

const NavigatorContext = createContext<NavigatorStore | null>(null);
const EntryContext = createContext<EntryApi | null>(null);

function useStore(): NavigatorStore {
  const store = useContext(NavigatorContext);
  if (!store) throw new Error('useNavigator outside the navigator');
  return store;
}

export function useNavigator(): NavigatorApi {
  const store = useStore();
  return useMemo(
    () => ({
      pushNamed: (route) => store.pushNamed(route),
      replaceNamed: (route) => store.replaceNamed(route),
      resetNamed: (route) => store.resetNamed(route),
      push: (render, options) => store.push(render, options),
      replace: (render, options) => store.replace(render, options),
      pop: () => store.pop(),
      showDialog: (render, options) => store.showDialog(render, options),
      afterFrame,
      back: () => store.back(),
    }),
    [store],
  );
}

/** The page or dialog this component is rendered in. */
export function useEntry(): EntryApi {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('useEntry outside a navigator entry');
  return entry;
}

/** While mounted, the system back action is swallowed whenever `holdBack()` returns true. */
export function useBackHold(holdBack: () => boolean): void {
  const store = useStore();
  const entry = useEntry();
  const latest = useRef(holdBack);
  useEffect(() => {
    latest.current = holdBack;
  });
  useEffect(() => store.addHold(entry.id, () => latest.current()), [store, entry.id]);
}

/**
 * Renders the whole stack: every page stays mounted, only the top page (and the dialogs above it)
 * is shown. Browser Back runs the system back action; Escape closes the top dialog.
 */
export function NavigatorView({ store }: { store: NavigatorStore }) {
  const entries = useSyncExternalStore(store.subscribe, store.snapshot);
  useSystemBack(store);
  const topPage = entries.findLastIndex((e) => e.kind === 'page');
  return (
    <NavigatorContext.Provider value={store}>
      {entries.map((entry, index) => (
        <EntrySlot
          key={entry.id}
          store={store}
          entry={entry}
          isTop={index === entries.length - 1}
          visible={index >= topPage}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusables = (root: HTMLElement): HTMLElement[] =>
  [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden]'));

/**
 * Keyboard focus follows the top entry: only it can be reached (everything beneath is inert); a
 * dialog takes focus when it opens and keeps Tab inside; an entry that is on top again gets back
 * the element that had focus in it.
 */
function useEntryFocus(isTop: boolean, kind: EntryView['kind']) {
  const slot = useRef<HTMLDivElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    slot.current?.toggleAttribute('inert', !isTop);
  }, [isTop]);
  useEffect(() => {
    const node = slot.current;
    if (!isTop || !node || node.contains(document.activeElement)) return;
    const last = lastFocused.current;
    const target =
      last?.isConnected && node.contains(last)
        ? last
        : kind === 'dialog'
          ? (focusables(node)[0] ?? node)
          : node;
    target.focus({ preventScroll: true });
  }, [isTop, kind]);
  return {
    ref: slot,
    tabIndex: -1,
    onFocus: (event: { target: EventTarget }) => {
      if (event.target !== slot.current) lastFocused.current = event.target as HTMLElement;
    },
  };
}

/** Tab and Shift+Tab go round the dialog's controls instead of leaving it. */
function keepTabInside(event: ReactKeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const items = focusables(event.currentTarget);
  const first = items[0];
  const last = items.at(-1);
  if (!first || !last) {
    event.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || !event.currentTarget.contains(active))) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function EntrySlot({ store, entry, isTop, visible }: { store: NavigatorStore; entry: EntryView; isTop: boolean; visible: boolean }) {
  const api = useMemo<EntryApi>(
    () => ({
      id: entry.id,
      isTop,
      close: () => store.remove(entry.id),
      replaceWithNamed: (route) => store.replaceEntryWithNamed(entry.id, route),
    }),
    [store, entry.id, isTop],
  );
  const focus = useEntryFocus(isTop, entry.kind);
  // Rendered once per entry: a page's state survives while pages are pushed above it.
  const content = useMemo(() => entry.render(), [entry]);
  if (entry.kind === 'dialog') {
    return (
      <EntryContext.Provider value={api}>
        <div className="nav-dialog-layer" hidden={!visible} {...focus} onKeyDown={keepTabInside}>
          <div
            className="nav-backdrop"
            data-testid="dialog-backdrop"
            onClick={() => {
              if (entry.barrierDismissible) store.remove(entry.id);
            }}
          />
          <div className="nav-dialog" role="dialog" aria-modal="true" aria-label={entry.label}>
            {content}
          </div>
        </div>
      </EntryContext.Provider>
    );
  }
  return (
    <EntryContext.Provider value={api}>
      <div className="nav-page" data-route={entry.label} hidden={!visible} aria-hidden={!visible} {...focus}>
        {content}
      </div>
    </EntryContext.Provider>
  );
}

/**
 * Browser Back is the back action of pages and dialogs; Escape closes the top dialog only. A guard
 * entry in the history catches Back without leaving the app.
 */
function useSystemBack(store: NavigatorStore): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') store.escape();
    };
    const onPop = () => {
      store.back();
      history.pushState({ parlivex: true }, '');
    };
    history.pushState({ parlivex: true }, '');
    window.addEventListener('keydown', onKey);
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('popstate', onPop);
    };
  }, [store]);
}
