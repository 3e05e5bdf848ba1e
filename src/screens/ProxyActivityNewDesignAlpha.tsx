import { useEntry, useNavigator } from '../ui/navigation';
import { useWindowCloseHandling } from '../ui/windowClose';
import { LoadAdvancedSearchEvent } from '../connection/BlocNewConnect';
import { ExtendDialog } from './proxy/ExtendDialog';
import {
  commonMenu,
  personalProxyEntry,
  ProxyScreenView,
  tunnelConfigurationEntry,
} from './proxy/ProxyScreenView';
import { useProxyScreen } from './proxy/useProxyScreen';

/**
 * The main screen ("/page1"): the current proxy, the connect button, usage, details and the log.
 * What it shows of the connection is the run's ProxySession, shared by every "/page1" of the run.
 */
export function ProxyActivityNewDesignAlpha() {
  const navigator = useNavigator();
  const entry = useEntry();
  useWindowCloseHandling();
  const screen = useProxyScreen('/page1');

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
