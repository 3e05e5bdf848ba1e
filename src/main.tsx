/*
 * Brings the app up in the page's root element. The host connection comes first because the
 * preference store is built from its ports; the services then feed both the machine registry and
 * MyApp. If a step throws, a plain failure page is rendered instead.
 */
import { createRoot } from 'react-dom/client';
import { createMachineRegistry } from './app/machines';
import { MyApp } from './app/MyApp';
import { ToastCenter } from './ui/toasts';
import type { AppServices } from './savingData/AppServices';
import { CameraQrScanner } from './platform/browser/CameraQrScanner';
import { MissingTokenError, StaleWindowError, connectHostPlatform } from './platform/host';
import { STALE_WINDOW_TEXT } from './ui/ServiceLinkBanner';
import { PreferenceStore } from './savingData/PreferenceStore';

/** Program start: the ports of the desktop host, the registry (machines built lazily), MyApp. */
async function start(root: HTMLElement): Promise<void> {
  // Created outside the try, so the catch below can render into the same root.
  const view = createRoot(root);
  try {
    const platform = await connectHostPlatform(window.location, { qrScanner: new CameraQrScanner() });
    const toasts = new ToastCenter();
    const services: AppServices = {
      platform,
      store: new PreferenceStore(platform.preferences, platform.credentials, platform.console),
      toasts,
    };
    view.render(<MyApp services={services} registry={createMachineRegistry(services)} toasts={toasts} />);
  } catch (error) {
    // The two known errors bring their own wording; anything else is turned into text behind a
    // general prefix.
    const text =
      error instanceof StaleWindowError
        ? STALE_WINDOW_TEXT
        : error instanceof MissingTokenError
          ? error.message
          : `Parlivex could not start: ${String(error)}`;
    view.render(
      <main className="start-failure" role="alert">
        <h1>Parlivex</h1>
        <p>{text}</p>
      </main>,
    );
  }
}

const root = document.getElementById('root');
if (root) void start(root);
