import { Colors, TintedIcon } from '../../ui/theme';

/** Green while the button stands for a connected tunnel, grey otherwise. */
export const BUTTON_COLOURS = { connected: '#27AE60', disconnected: Colors.grey } as const;

/** The small round connect button; its name says what its next press does. */
export function ConnectButton({ connected, onPress }: { connected: boolean; onPress: () => void }) {
  return (
    <button
      type="button"
      className="proxy-connect-button"
      aria-label={connected ? 'Disconnect' : 'Connect'}
      data-connected={connected}
      onClick={onPress}
    >
      <TintedIcon
        src="assets/images/button_disconnection.png"
        color={connected ? BUTTON_COLOURS.connected : BUTTON_COLOURS.disconnected}
        size={24}
      />
    </button>
  );
}
