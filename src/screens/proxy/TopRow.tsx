import { assetUrl } from '../../ui/assets';
import { ConnectButton } from './ConnectButton';
import type { ConnectButtonView } from './useProxyScreen';

export interface TopRowProps {
  address: string;
  hintShown: boolean;
  button: ConnectButtonView;
  onExtend: () => void;
  onChange: () => void;
  onPress: () => void;
}

/** The proxy address (with the shop hint over it), the extend and change icons and the connect button. */
export function TopRow({ address, hintShown, button, onExtend, onChange, onPress }: TopRowProps) {
  return (
    <section className="proxy-top-row" aria-label="Current proxy">
      <div className="proxy-address-area">
        <p className="proxy-address" data-testid="proxy-address">
          {address}
        </p>
        {/* The hint stands over an empty address only: a proxy shown needs no shop. */}
        {hintShown && address === '' && <p className="proxy-hint">Get proxy in our shop to start</p>}
      </div>
      <button type="button" className="proxy-icon-button" aria-label="Extend proxy" onClick={onExtend}>
        <img src={assetUrl('assets/images/extend_screen_proxy.png')} width={24} height={24} alt="" />
      </button>
      <button type="button" className="proxy-icon-button" aria-label="Change proxy" onClick={onChange}>
        <img src={assetUrl('assets/images/change_screen_proxy.png')} width={24} height={24} alt="" />
      </button>
      <ConnectButton view={button} onPress={onPress} />
    </section>
  );
}
