import { useState } from 'react';
import { useNavigator } from '../ui/navigation';
import { useWindowCloseHandling } from '../ui/windowClose';
import { LoadUpdateEvent } from '../connection/BlocNewConnect';
import { textForm } from '../models/textForm';
import { Keys } from '../shared/keys';
import { ButtonState } from './proxy/ButtonState';
import { ExtendDialog } from './proxy/ExtendDialog';
import { proxyAddressOf } from '../models/connect/proxyAddress';
import { commonMenu, personalProxyEntry, ProxyScreenView } from './proxy/ProxyScreenView';
import { PencilIcon } from './proxy/menuIcons';
import { replaceWithTunnelForm } from './tunnel_form/openTunnelForm';
import type { MenuEntry } from './proxy/ProxyAppBar';
import { CHECK_CONNECTION, useProxyScreen, type EffectGate } from './proxy/useProxyScreen';

const everyTime: EffectGate = (_cause, effect) => effect();

/**
 * The variant of the main screen ("/page10") that the tunnel form returns to. Its state is its
 * own; every connect reply is followed by a geo update, which fills the details and the flag.
 */
export function ProxyActivityDrawer() {
  const navigator = useNavigator();
  const [buttons] = useState(() => new ButtonState());
  useWindowCloseHandling();

  const screen = useProxyScreen({
    buttons,
    startFlagKey: Keys.iconFlagKey,
    gate: everyTime,
    connectFailureToast: () => CHECK_CONNECTION,
    onConnectReply: (state, controls) => {
      const reply = state.model;
      const demo = screen.services.platform.settings.demoProxyAddress;
      controls.setAddress(reply.status === 'OK' ? proxyAddressOf(reply, demo) : textForm(reply.data?.bkIp));
      screen.connect.add(new LoadUpdateEvent());
    },
  });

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
