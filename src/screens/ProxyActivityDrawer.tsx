import { useNavigator } from '../ui/navigation';
import { useWindowCloseHandling } from '../ui/windowClose';
import { ExtendDialog } from './proxy/ExtendDialog';
import { commonMenu, ProxyScreenView } from './proxy/ProxyScreenView';
import type { MenuEntry } from './proxy/ProxyAppBar';
import { PlaceholderScreen } from '../ui/PlaceholderScreen';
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
    onChoose: () =>
      navigator.afterFrame(() =>
        navigator.replace(
          () => <PlaceholderScreen screen="MainDrawer" onBack={() => navigator.replaceNamed('/page10')} />,
          {
            label: 'MainDrawer',
          },
        ),
      ),
  };

  return (
    <ProxyScreenView
      screen={screen}
      label="Proxy"
      menu={[...commonMenu(navigator), findProxy]}
      onExtend={() => navigator.showDialog(() => <ExtendDialog />, { label: 'Extend proxy' })}
      onChange={() => navigator.pushNamed('/page5')}
      onDetails={() => navigator.pushNamed('/page5')}
    />
  );
}

function PencilIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#2c9af1"
        d="M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z"
      />
    </svg>
  );
}
