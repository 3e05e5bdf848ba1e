// The page side of `npm run bench -- shop`, bundled by bench/shop.ts: the app over in-memory ports,
// except HTTP, which goes to the bench's own back end on the same origin. Browser code only.
import { createRoot, type Root } from 'react-dom/client';
import { createMachineRegistry } from '../src/app/machines';
import { MyApp } from '../src/app/MyApp';
import { memoryPlatform } from '../src/platform/memory/memoryPlatform';
import { text } from '../src/platform/memory/MemoryStore';
import type { HttpPort, HttpResponse, Platform } from '../src/platform/ports';
import type { AppServices } from '../src/savingData/AppServices';
import { PreferenceStore } from '../src/savingData/PreferenceStore';
import { ListFindProxy } from '../src/screens/find_proxy/ListFindProxy';
import { BlocFindProxy, FindLoadedState } from '../src/state/content';
import { NavigatorStore } from '../src/ui/navigation';
import { ToastCenter } from '../src/ui/toasts';
import { renderRoute } from '../src/app/routeTable';

/** Posts for real and notes when a reply's whole body has arrived. */
class FetchHttp implements HttpPort {
  arrivedAt = 0;
  async post(url: string, headers: Record<string, string>, body: Uint8Array): Promise<HttpResponse> {
    const reply = await fetch(url, { method: 'POST', headers, body: body as BodyInit });
    const bytes = new Uint8Array(await reply.arrayBuffer());
    this.arrivedAt = performance.now();
    return { status: reply.status, headers: Object.fromEntries(reply.headers), body: bytes };
  }
}

/** Resolves once the next frame has been painted. */
function afterPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** Resolves after the first paint that shows an element matching `selector`. */
function paintedWhen(selector: string): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (!document.querySelector(selector)) return false;
      observer.disconnect();
      void afterPaint().then(resolve);
      return true;
    };
    const observer = new MutationObserver(check);
    if (!check()) observer.observe(document.body, { childList: true, subtree: true });
  });
}

export interface ListFigures {
  /** From the whole reply body in the page to the first rows painted. */
  fromArrivalMs: number;
  /** From the decoded reply (the machine's loaded state) to the first rows painted. */
  fromDecodeMs: number;
  rowsDrawn: number;
  /** The most elements under the list seen at first paint and at every scroll step. */
  maxListElements: number;
  scrollToEndMs: number;
  lastRowText: string;
}

const LIST = '[role="list"][aria-label="Found proxies"]';
let mounted: { root: Root; host: HTMLElement } | undefined;

function unmount(): void {
  mounted?.root.unmount();
  mounted?.host.remove();
  mounted = undefined;
}

/** Mounts the app with the proxy list as its screen and times its first rows and a scroll to the end. */
async function listRound(count: number): Promise<ListFigures> {
  unmount();
  const http = new FetchHttp();
  const memory = memoryPlatform({ serviceBaseUrl: location.origin });
  memory.credentials.entries.set('ssidApp', text('bench'));
  const platform: Platform = { ...memory, http };
  const toasts = new ToastCenter();
  const services: AppServices = {
    platform,
    store: new PreferenceStore(platform.preferences, platform.credentials, platform.console),
    toasts,
  };
  const registry = createMachineRegistry(services);
  let decodedAt = 0;
  registry.get(BlocFindProxy).subscribe((state) => {
    if (state instanceof FindLoadedState) decodedAt = performance.now();
  });
  const navigator = new NavigatorStore(renderRoute);
  navigator.setHome(() => <ListFindProxy />, 'ListFindProxy');
  const host = document.createElement('div');
  host.style.height = '100%';
  document.getElementById('root')!.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  const firstRows = paintedWhen(`${LIST} [role="listitem"]`);
  root.render(<MyApp services={services} registry={registry} toasts={toasts} navigator={navigator} />);
  const paintedAt = await firstRows;

  const list = document.querySelector(LIST)!;
  const rowsDrawn = list.querySelectorAll('[role="listitem"]').length;
  let maxListElements = list.querySelectorAll('*').length;
  const scroller = list.parentElement!;
  // Through the list in twenty jumps, then to its end.
  for (let step = 1; step <= 20; step++) {
    scroller.scrollTop = (scroller.scrollHeight * step) / 21;
    await afterPaint();
    maxListElements = Math.max(maxListElements, list.querySelectorAll('*').length);
  }
  scroller.scrollTop = 0;
  await afterPaint();
  const last = `${LIST} [aria-posinset="${count}"]`;
  const scrollStart = performance.now();
  const lastPainted = paintedWhen(last);
  scroller.scrollTop = scroller.scrollHeight;
  const lastAt = await lastPainted;
  maxListElements = Math.max(maxListElements, list.querySelectorAll('*').length);
  return {
    fromArrivalMs: paintedAt - http.arrivedAt,
    fromDecodeMs: paintedAt - decodedAt,
    rowsDrawn,
    maxListElements,
    scrollToEndMs: lastAt - scrollStart,
    lastRowText: document.querySelector(last)?.querySelector('.proxy-row-address')?.textContent ?? '',
  };
}

/** The baseline: the same page paints 100 plain rows of text. */
async function plainRound(): Promise<number> {
  unmount();
  const host = document.createElement('div');
  document.getElementById('root')!.append(host);
  await afterPaint();
  const start = performance.now();
  for (let i = 0; i < 100; i++) {
    const row = document.createElement('div');
    row.textContent = `198.51.100.${i % 250} Berlin DE 10115 Example ISP Mobile $0,00`;
    host.append(row);
  }
  const paintedAt = await afterPaint();
  host.remove();
  return paintedAt - start;
}

(globalThis as unknown as { benchShop: unknown }).benchShop = { listRound, plainRound };
