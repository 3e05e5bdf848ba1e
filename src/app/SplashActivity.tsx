import { useEffect } from 'react';
import { BlocNewAuth, LoadAuthEvent } from '../state/BlocNewAuth';
import { Keys } from '../shared/keys';
import { assetUrl } from '../ui/assets';
import { useRegistry, useServices } from '../ui/context';
import { useEntry } from '../ui/navigation';
import './splash.css';

/**
 * The start screen: waits for the store and the splash delay, then opens the main screen (with a
 * fresh authorisation when an API key is stored) or the welcome screen.
 */
export function SplashActivity() {
  const services = useServices();
  const registry = useRegistry();
  const entry = useEntry();

  useEffect(() => {
    const auth = registry.get(BlocNewAuth);
    const { store } = services;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;

    const decide = async () => {
      const [apiKey, status, ssid] = await Promise.all([
        store.text(Keys.keyDecrypted),
        store.text(Keys.statusAuthKey),
        store.text(Keys.ssidApp),
      ]);
      if (cancelled) return;
      if (apiKey !== '' && status !== 'ERROR') {
        auth.add(new LoadAuthEvent());
        entry.replaceWithNamed('/page1');
      } else if (apiKey === '' && ssid !== '' && status === 'OK') {
        // Authorised by a scanned token: the session is stored, there is no key to re-authorise with.
        entry.replaceWithNamed('/page1');
      } else {
        entry.replaceWithNamed('/page0_welcome1');
      }
    };

    void store.ready().then(() => {
      if (!cancelled) timer = setTimeout(() => void decide(), services.platform.settings.splashDelayMs);
    });
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
    // The decision is taken once per splash screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <main className="splash" aria-label="Splash">
      <div className="splash-space-wide" />
      <img className="splash-logo" src={assetUrl('assets/logo_transparent.png')} alt="Parlivex" />
      <div className="splash-space" />
      <p className="splash-title">Proxy app</p>
      <div className="splash-space-wide" />
      <div className="splash-progress" role="progressbar" aria-label="Loading" />
      <div className="splash-space" />
      <p className="splash-loading">Loading</p>
      <div className="splash-space" />
    </main>
  );
}
