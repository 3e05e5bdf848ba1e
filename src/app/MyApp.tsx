import { useMemo } from 'react';
import type { AppServices } from '../savingData/AppServices';
import { RegistryContext, ServicesContext } from '../ui/context';
import { NavigatorStore, NavigatorView } from '../ui/navigation';
import type { Registry } from '../state/registry';
import { renderRoute } from './routeTable';
import { SplashActivity } from './SplashActivity';
import { ToastView, type ToastCenter } from '../ui/toasts';
import { ServiceLinkBanner } from '../ui/ServiceLinkBanner';
import '../ui/theme';
import './app.css';

export interface MyAppProps {
  services: AppServices;
  registry: Registry;
  toasts: ToastCenter;
  /** The stack to show; MyApp makes one with the splash screen as home when none is given. */
  navigator?: NavigatorStore;
}

/** The application root: route table, registry and services around the navigation stack. */
export function MyApp({ services, registry, toasts, navigator }: MyAppProps) {
  const store = useMemo(() => {
    if (navigator) return navigator;
    const created = new NavigatorStore(renderRoute);
    created.setHome(() => <SplashActivity />, 'SplashActivity');
    return created;
  }, [navigator]);
  return (
    <ServicesContext.Provider value={services}>
      <RegistryContext.Provider value={registry}>
        <div className="app-frame" lang="en-US">
          <ServiceLinkBanner link={services.platform.link} />
          <div className="app-stack">
            <NavigatorView store={store} />
          </div>
          <ToastView center={toasts} />
        </div>
      </RegistryContext.Provider>
    </ServicesContext.Provider>
  );
}
