import type { ReactNode } from 'react';
import type { RouteName } from './routes';
import { Listeners } from '../../shared/listeners';

export type EntryKind = 'page' | 'dialog';

export interface EntryView {
  readonly id: number;
  readonly kind: EntryKind;
  /** The route name, or the label of a pushed screen or dialog (for tests and the accessibility tree). */
  readonly label: string;
  readonly route: RouteName | undefined;
  readonly barrierDismissible: boolean;
  readonly render: () => ReactNode;
}

export interface EntryHandle {
  readonly id: number;
  close(): void;
  /** Replaces this entry (a page or a dialog) by a named route. */
  replaceWithNamed(route: RouteName): void;
  /** Replaces this entry (a page or a dialog) by a pushed screen. */
  replaceWith(render: () => ReactNode, options?: ScreenOptions): EntryHandle;
  /** Replaces this entry by a dialog: one scrim, and one back action closes it. */
  replaceWithDialog(render: () => ReactNode, options?: DialogOptions): EntryHandle;
  isOpen(): boolean;
}

export interface ScreenOptions {
  label?: string;
}

export interface DialogOptions {
  label?: string;
  /** Whether a tap on the backdrop closes the dialog (default true). */
  barrierDismissible?: boolean;
}

type Hold = () => boolean;

/**
 * The navigation stack: named routes and pushed screens (pages) and dialogs, all entries of one
 * stack so a dialog can be replaced by a page. Pages under the top stay mounted.
 */
export class NavigatorStore {
  private entries: readonly EntryView[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();
  private readonly holds = new Map<number, Set<Hold>>();

  constructor(private readonly renderRoute: (route: RouteName) => ReactNode) {}

  snapshot = (): readonly EntryView[] => this.entries;

  subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  /** Starts the stack with its home screen. */
  setHome(render: () => ReactNode, label: string): void {
    this.commit([this.page(render, label, undefined)]);
  }

  pushNamed(route: RouteName): EntryHandle {
    return this.add(this.routeEntry(route));
  }

  /** Replaces the top entry by the route. */
  replaceNamed(route: RouteName): EntryHandle {
    const top = this.entries.at(-1);
    return top ? this.replaceEntry(top.id, this.routeEntry(route)) : this.pushNamed(route);
  }

  /** Leaves only the route on the stack: nothing beneath it can be gone back to (after a logout). */
  resetNamed(route: RouteName): EntryHandle {
    this.holds.clear();
    const entry = this.routeEntry(route);
    this.commit([entry]);
    return this.handle(entry.id);
  }

  push(render: () => ReactNode, options: ScreenOptions = {}): EntryHandle {
    return this.add(this.page(render, options.label ?? 'screen', undefined));
  }

  replace(render: () => ReactNode, options: ScreenOptions = {}): EntryHandle {
    const entry = this.page(render, options.label ?? 'screen', undefined);
    const top = this.entries.at(-1);
    return top ? this.replaceEntry(top.id, entry) : this.add(entry);
  }

  showDialog(render: () => ReactNode, options: DialogOptions = {}): EntryHandle {
    return this.add(this.dialog(render, options));
  }

  /** Removes the top entry; the last page stays (there is nothing beneath it). */
  pop(): void {
    const top = this.entries.at(-1);
    if (top && this.entries.length > 1) this.remove(top.id);
  }

  remove(id: number): void {
    if (!this.entries.some((e) => e.id === id)) return;
    this.holds.delete(id);
    this.commit(this.entries.filter((e) => e.id !== id));
  }

  isOpen(id: number): boolean {
    return this.entries.some((e) => e.id === id);
  }

  replaceEntryWithNamed(id: number, route: RouteName): EntryHandle {
    return this.replaceEntry(id, this.routeEntry(route));
  }

  replaceEntryWith(id: number, render: () => ReactNode, options: ScreenOptions = {}): EntryHandle {
    return this.replaceEntry(id, this.page(render, options.label ?? 'screen', undefined));
  }

  replaceEntryWithDialog(id: number, render: () => ReactNode, options: DialogOptions = {}): EntryHandle {
    return this.replaceEntry(id, this.dialog(render, options));
  }

  /** A screen's hold on the system back action: while it returns true, back is swallowed. */
  addHold(entryId: number, hold: Hold): () => void {
    let set = this.holds.get(entryId);
    if (!set) this.holds.set(entryId, (set = new Set()));
    set.add(hold);
    return () => set.delete(hold);
  }

  /** Escape: the back action of the top dialog only; on a page it does nothing. */
  escape(): void {
    if (this.entries.at(-1)?.kind === 'dialog') this.back();
  }

  /** The system back action (browser Back; Escape on a dialog): pops the top entry unless it holds back. */
  back(): void {
    const top = this.entries.at(-1);
    if (!top) return;
    const holds = this.holds.get(top.id);
    if (holds && [...holds].some((hold) => hold())) return;
    this.pop();
  }

  handle(id: number): EntryHandle {
    return {
      id,
      close: () => this.remove(id),
      replaceWithNamed: (route) => this.replaceEntryWithNamed(id, route),
      replaceWith: (render, options) => this.replaceEntryWith(id, render, options),
      replaceWithDialog: (render, options) => this.replaceEntryWithDialog(id, render, options),
      isOpen: () => this.isOpen(id),
    };
  }

  private routeEntry(route: RouteName): EntryView {
    return this.page(() => this.renderRoute(route), route, route);
  }

  private page(render: () => ReactNode, label: string, route: RouteName | undefined): EntryView {
    return { id: this.nextId++, kind: 'page', label, route, barrierDismissible: false, render };
  }

  private dialog(render: () => ReactNode, options: DialogOptions): EntryView {
    return {
      id: this.nextId++,
      kind: 'dialog',
      label: options.label ?? 'dialog',
      route: undefined,
      barrierDismissible: options.barrierDismissible ?? true,
      render,
    };
  }

  private add(entry: EntryView): EntryHandle {
    this.commit([...this.entries, entry]);
    return this.handle(entry.id);
  }

  private replaceEntry(id: number, entry: EntryView): EntryHandle {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index < 0) return this.add(entry);
    this.holds.delete(id);
    const next = [...this.entries];
    next[index] = entry;
    this.commit(next);
    return this.handle(entry.id);
  }

  private commit(entries: readonly EntryView[]): void {
    this.entries = entries;
    this.listeners.emit();
  }
}

/** Runs `fn` after the current frame. */
export function afterFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 16);
}
