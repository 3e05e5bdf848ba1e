import type { NavigatorApi } from '../../ui/navigation';
import { pushTunnelForm } from '../tunnel_form/openTunnelForm';
import { PencilIcon, PersonIcon } from './menuIcons';
import { TabBar } from '../../ui/TabBar';
import { DetailsCard } from './DetailsCard';
import { showExtendDialog } from './ExtendDialog';
import { LogPanel } from './LogPanel';
import { ProxyAppBar, type MenuEntry } from './ProxyAppBar';
import { TopRow } from './TopRow';
import { UsageCards } from './UsageCards';
import type { ProxyScreen } from './useProxyScreen';
import './proxy.css';

export const TRAFFIC_BLOCKED = 'Traffic is blocked until you reconnect or disconnect';

export interface ProxyScreenViewProps {
  screen: ProxyScreen;
  /** The accessible name of the screen. */
  label: string;
  menu: MenuEntry[];
  onSearch?: () => void;
  onExtend: () => void;
  onChange: () => void;
  onDetails: () => void;
}

/** The layout both main screens share, top to bottom, with the tab bar on Proxy. */
export function ProxyScreenView({
  screen,
  label,
  menu,
  onSearch,
  onExtend,
  onChange,
  onDetails,
}: ProxyScreenViewProps) {
  const { details, flagPath, address } = screen.proxy;
  return (
    <main className="proxy-screen" aria-label={label}>
      <ProxyAppBar
        flagPath={flagPath}
        country={details.country}
        proxyType={details.proxyType}
        onSearch={onSearch}
        menu={menu}
      />
      <div className="proxy-screen-body">
        <TopRow
          address={address}
          hintShown={screen.hintShown}
          button={screen.button}
          onExtend={onExtend}
          onChange={onChange}
          onPress={screen.press}
        />
        {screen.serviceNotice !== undefined && (
          <p className="proxy-notice proxy-service" role="alert">
            {screen.serviceNotice}
          </p>
        )}
        {screen.trafficBlocked && (
          <p className="proxy-notice proxy-blocked" role="status">
            {TRAFFIC_BLOCKED}
          </p>
        )}
        {screen.failure !== undefined && (
          <p className="proxy-failure" role="status" data-testid="proxy-failure">
            {screen.failure}
          </p>
        )}
        <UsageCards />
        <DetailsCard details={details} onValue={onDetails} />
        <LogPanel {...screen.log} />
      </div>
      <TabBar current={0} />
    </main>
  );
}

/**
 * The entries every main screen's menu has: "Extend" opens the extend dialog, "Change" the
 * change-proxy screen, and "Report" only closes the menu.
 */
export function commonMenu(navigator: NavigatorApi): MenuEntry[] {
  return [
    { label: 'Report', icon: 'assets/images/report.png' },
    { label: 'Extend', icon: 'assets/images/extend.png', onChoose: () => showExtendDialog(navigator) },
    { label: 'Change', icon: 'assets/images/change.png', onChoose: () => navigator.pushNamed('/page5') },
  ];
}

/** "Personal proxy" opens the personal proxy screen above the main screen. */
export function personalProxyEntry(navigator: NavigatorApi): MenuEntry {
  return { label: 'Personal proxy', icon: <PersonIcon />, onChoose: () => navigator.pushNamed('/page12') };
}

/** "Tunnel configuration" opens the tunnel form above the main screen. */
export function tunnelConfigurationEntry(navigator: NavigatorApi): MenuEntry {
  return { label: 'Tunnel configuration', icon: <PencilIcon />, onChoose: () => pushTunnelForm(navigator) };
}
