import { useNavigator } from '../ui/navigation';
import { useWindowCloseHandling } from '../ui/windowClose';
import { ExtendDialog } from './proxy/ExtendDialog';
import { commonMenu, personalProxyEntry, ProxyScreenView } from './proxy/ProxyScreenView';
import { PencilIcon } from './proxy/menuIcons';
import { replaceWithTunnelForm } from './tunnel_form/openTunnelForm';
import type { MenuEntry } from './proxy/ProxyAppBar';
import { useProxyScreen } from './proxy/useProxyScreen';

/**
 * The variant of the main screen ("/page10") that the tunnel form returns to. It shows the run's
 * ProxySession too; its presses make every connect reply show "bk_ip" and be followed by a geo
 * update, which fills the details and the flag.
 */
export function ProxyActivityDrawer() {
  const navigator = useNavigator();
  useWindowCloseHandling();
  const screen = useProxyScreen('/page10');

  // The tunnel form takes this screen's place; leaving it brings back a fresh "/page10".
  const findProxy: MenuEntry = {
    label: 'Find proxy',
    icon: <PencilIcon />,
    onChoose: () => replaceWithTunnelForm(navigator),
  };

  return (
    <ProxyScreenView
      screen={screen}
      label="Proxy"
      menu={[...commonMenu(navigator), findProxy, personalProxyEntry(navigator)]}
      onExtend={() => navigator.showDialog(() => <ExtendDialog />, { label: 'Extend proxy' })}
      onChange={() => navigator.pushNamed('/page5')}
      onDetails={() => navigator.pushNamed('/page5')}
    />
  );
}
