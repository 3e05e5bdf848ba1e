import { useState } from 'react';
import { useRegistry } from '../ui/context';
import { useEntry, useNavigator } from '../ui/navigation';
import { useWindowCloseHandling } from '../ui/windowClose';
import {
  BlocNewConnect,
  LoadAdvancedSearchEvent,
  LoadConnectEvent,
  LoadUpdateEvent,
} from '../connection/BlocNewConnect';
import { Keys } from '../shared/keys';
import { LoadAuthEvent } from '../state/BlocNewAuth';
import { proxyAlphaClassState } from './proxy/alphaClassState';
import { ExtendDialog } from './proxy/ExtendDialog';
import { proxyAddressOf } from '../models/connect/proxyAddress';
import {
  commonMenu,
  personalProxyEntry,
  ProxyScreenView,
  tunnelConfigurationEntry,
} from './proxy/ProxyScreenView';
import { reauthoriseThen } from './proxy/reauthorise';
import { SESSION_NOT_RESTORED } from './proxy/retryBudget';
import { Messages, isSessionRefusal } from '../shared/serviceMessages';
import { useProxyScreen } from './proxy/useProxyScreen';

export { proxyAlphaClassState } from './proxy/alphaClassState';

/** The main screen ("/page1"): the current proxy, the connect button, usage, details and the log. */
export function ProxyActivityNewDesignAlpha() {
  const registry = useRegistry();
  const navigator = useNavigator();
  const entry = useEntry();
  const [shared] = useState(() => {
    const state = proxyAlphaClassState(registry);
    state.connectMachine = registry.get(BlocNewConnect);
    return state;
  });
  useWindowCloseHandling();

  const screen = useProxyScreen({
    buttons: shared.buttons,
    startFlagKey: Keys.ctFlag,
    gate: shared.once,
    connectFailureToast: (text) => text,
    onPress: () => shared.connectRetries.reset(),
    onConnectReply: (state, controls) => {
      const reply = state.model;
      const { services, connect, auth } = screen;
      if (reply.status === 'OK') {
        const address = proxyAddressOf(reply, services.platform.settings.demoProxyAddress);
        controls.setAddress(address);
        shared.once(state, () => {
          shared.connectRetries.reset();
          services.store
            .set(Keys.ipNew, address)
            .catch((error: unknown) =>
              services.platform.console.write(`Could not store the proxy address: ${String(error)}`),
            );
          connect.add(new LoadUpdateEvent());
        });
      } else if (reply.status === 'ERROR' && isSessionRefusal(reply.message)) {
        shared.once(state, () => {
          if (!shared.connectRetries.take()) {
            services.toasts.show(SESSION_NOT_RESTORED, 'short');
            return;
          }
          reauthoriseThen(auth, () => connect.add(new LoadConnectEvent()));
        });
      } else {
        shared.once(state, () => shared.connectRetries.reset());
      }
    },
    onDisconnectFailure: (lastReply) => {
      if (lastReply?.status === 'ERROR' && lastReply.message === Messages.unknownSession) {
        screen.auth.add(new LoadAuthEvent());
      }
    },
  });

  return (
    <ProxyScreenView
      screen={screen}
      label="Proxy"
      menu={[...commonMenu(navigator), personalProxyEntry(navigator), tunnelConfigurationEntry(navigator)]}
      onSearch={() => {
        screen.connect.add(new LoadAdvancedSearchEvent());
        navigator.afterFrame(() => entry.replaceWithNamed('/page13'));
      }}
      onExtend={() => navigator.showDialog(() => <ExtendDialog />, { label: 'Extend proxy' })}
      onChange={() => navigator.pushNamed('/page2')}
      onDetails={() => navigator.pushNamed('/page5')}
    />
  );
}
