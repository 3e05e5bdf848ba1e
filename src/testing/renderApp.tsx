import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { memoryServices } from './memoryServices';
import type { AppServices } from '../savingData/AppServices';
import type { Settings } from '../platform/ports';
import { createMachineRegistry } from '../app/machines';
import { MyApp } from '../app/MyApp';
import { NavigatorStore } from '../ui/navigation';
import type { Registry } from '../state/registry';
import { renderRoute } from '../app/routeTable';
import { SplashActivity } from '../app/SplashActivity';
import { ToastCenter } from '../ui/toasts';

/** The browser's Back: the system back action of pages and dialogs (Escape closes dialogs only). */
export function browserBack(): void {
  act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
}

/** A toast centre that also keeps every toast shown, for assertions. */
export class RecordingToastCenter extends ToastCenter {
  readonly shown: { text: string; length: 'short' | 'long' }[] = [];
  override show(text: string, length: 'short' | 'long'): void {
    this.shown.push({ text, length });
    super.show(text, length);
  }
  texts(): string[] {
    return this.shown.map((t) => t.text);
  }
}

export interface TestApp {
  platform: MemoryPlatform;
  services: AppServices;
  registry: Registry;
  toasts: RecordingToastCenter;
  navigator: NavigatorStore;
  /** The labels of the stack's entries, bottom first (route names for named routes). */
  stack(): string[];
}

export interface TestAppOptions {
  settings?: Partial<Settings>;
  /** Prepares the fakes (pre-filled stores, scripted replies) before anything is built. */
  setup?: (platform: MemoryPlatform) => void;
  /** The home screen; default the splash screen. A route name opens that route as home. */
  home?: (() => ReactNode) | Parameters<typeof renderRoute>[0];
  registry?: (services: AppServices) => Registry;
}

/** Mounts the whole app (or one screen as home) over in-memory ports. */
export function renderApp(options: TestAppOptions = {}): TestApp & ReturnType<typeof render> {
  const { platform, toasts, services } = memoryServices(options.settings, new RecordingToastCenter(), options.setup);
  const registry = (options.registry ?? createMachineRegistry)(services);
  const navigator = new NavigatorStore(renderRoute);
  const home = options.home;
  if (typeof home === 'string') navigator.setHome(() => renderRoute(home), home);
  else navigator.setHome(home ?? (() => <SplashActivity />), home ? 'home' : 'SplashActivity');
  const rendered = render(<MyApp services={services} registry={registry} toasts={toasts} navigator={navigator} />);
  return {
    ...rendered,
    platform,
    services,
    registry,
    toasts,
    navigator,
    stack: () => navigator.snapshot().map((e) => e.label),
  };
}
