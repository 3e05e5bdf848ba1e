import { useEffect, useState, useSyncExternalStore } from 'react';
import { useRegistry, useServices } from '../../ui/context';
import { useBackHold } from '../../ui/navigation';
import { BlocNewConnect } from '../../connection/BlocNewConnect';
import { ProxySession } from '../../connection/ProxySession';
import {
  type ProxyScreenRoute,
  type ProxySessionState,
  trafficBlocked,
  tunnelServiceNotice,
} from '../../connection/proxySessionReducer';

/** The connect button's look and accessible name, after what its next press does. */
export interface ConnectButtonView {
  look: 'disconnected' | 'connecting' | 'connected' | 'blocked' | 'disconnecting';
  label: 'Connect' | 'Cancel connection' | 'Disconnect';
}

export function connectButtonOf(state: ProxySessionState): ConnectButtonView {
  switch (state.phase) {
    case 'disconnected':
      return { look: 'disconnected', label: 'Connect' };
    case 'connecting':
      return { look: 'connecting', label: 'Cancel connection' };
    case 'connected':
      // Rules that hold after the tunnel went away are no tunnel: never green, and the press is the
      // user's disconnect that lifts them.
      return trafficBlocked(state)
        ? { look: 'blocked', label: 'Disconnect' }
        : { look: 'connected', label: 'Disconnect' };
    case 'disconnecting':
      // A press now asks to connect again once the tunnel is down; one more drops that wish.
      return state.reconnect === undefined
        ? { look: 'disconnecting', label: 'Connect' }
        : { look: 'connecting', label: 'Cancel connection' };
  }
}

/**
 * What both main screens share: they render the run's ProxySession and send it their intents; the
 * log panel's switch is the screen's own.
 */
export function useProxyScreen(route: ProxyScreenRoute) {
  const services = useServices();
  const registry = useRegistry();
  const [session] = useState(() => registry.get(ProxySession));
  const [connect] = useState(() => registry.get(BlocNewConnect));
  const state = useSyncExternalStore(session.subscribe, session.get);
  const [logShown, setLogShown] = useState(true);
  const serviceNotice = tunnelServiceNotice(state);
  // A take-down that failed leaves the screen connected, with its reason.
  const failure = state.phase === 'disconnected' || state.phase === 'connected' ? state.failure : undefined;

  // The start reads the stored proxy and log once per screen.
  useEffect(() => session.screenStarted(route), [session, route]);
  useBackHold(() => !session.get().chrome[route].backAllowed);

  return {
    services,
    connect,
    session,
    proxy: state.proxy,
    hintShown: state.chrome[route].hintShown,
    button: connectButtonOf(state),
    trafficBlocked: trafficBlocked(state),
    /** How to make the tunnel service usable, while it is not. */
    serviceNotice,
    /** Why the last attempt failed, while nothing else runs (and the notice does not say it already). */
    failure: serviceNotice !== undefined && failure?.includes(serviceNotice) ? undefined : failure,
    log: {
      lines: state.log.lines,
      shown: logShown,
      listVisible: state.log.listVisible,
      onToggle: () => setLogShown((shown) => !shown),
      onClear: () => session.clearLog(),
    },
    press: () => session.press(route),
  };
}

export type ProxyScreen = ReturnType<typeof useProxyScreen>;
