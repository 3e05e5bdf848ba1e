import { Colors, TintedIcon } from '../../ui/theme';
import type { ConnectButtonView } from './useProxyScreen';

/**
 * Green only for a tunnel the device proved; blue, with a turning ring, while one is on its way; red
 * while the kill switch blocks traffic with no tunnel behind it.
 */
export const BUTTON_COLOURS: Record<ConnectButtonView['look'], string> = {
  connected: '#27AE60',
  connecting: '#1565C0',
  blocked: '#C62828',
  disconnecting: Colors.grey,
  disconnected: Colors.grey,
};

/** The small round connect button; its name says what its next press does. */
export function ConnectButton({ view, onPress }: { view: ConnectButtonView; onPress: () => void }) {
  return (
    <button
      type="button"
      className="proxy-connect-button"
      aria-label={view.label}
      data-connected={view.look === 'connected'}
      data-look={view.look}
      onClick={onPress}
    >
      <TintedIcon src="assets/images/button_disconnection.png" color={BUTTON_COLOURS[view.look]} size={24} />
    </button>
  );
}
