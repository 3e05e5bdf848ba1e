import type { ReactNode } from 'react';
import { assetUrl } from '../../ui/assets';
import './ProxyRow.css';

/** What a proxy row shows, all as texts; the screen that draws the row decides each one. */
export interface ProxyRowTexts {
  /** Asset path of the flag image, e.g. "assets/flags/us.png". */
  flagPath: string;
  address: string;
  city: string;
  /** The region or the country code. */
  region: string;
  zip: string;
  isp: string;
  userType: string;
}

export interface ProxyRowProps {
  texts: ProxyRowTexts;
  /** The price box's text, e.g. "$0,66". */
  price: string;
  /** Makes the price box a button that runs this; without it the box does not react to taps. */
  onPrice?: () => void;
  /** The price button's accessible name; it should begin with the price, as the box shows it. */
  priceLabel?: string;
  /** Height of the row's block below its 20-unit gap: 90 in the shop's lists. */
  height?: number;
  /** Width of the price box: 80, or 70 in the cart. */
  priceWidth?: number;
  /** Drawn 10 units right of the price box (the cart's remove button). */
  after?: ReactNode;
}

/** The gap above every row's block. */
export const PROXY_ROW_GAP = 20;

/**
 * One proxy in a list: flag and address; city, region and ZIP; ISP, user type and the speed and
 * ping units (the app has no speed or ping values); the price box at the top right.
 */
export function ProxyRow({
  texts,
  price,
  onPrice,
  priceLabel,
  height = 90,
  priceWidth = 80,
  after,
}: ProxyRowProps) {
  const box = { width: priceWidth };
  return (
    <div className="proxy-row" style={{ height: height + PROXY_ROW_GAP }}>
      <div className="proxy-row-texts">
        <p className="proxy-row-line proxy-row-first">
          <img className="proxy-row-flag" src={assetUrl(texts.flagPath)} width={25} height={10} alt="" />
          <span className="proxy-row-address">{texts.address}</span>
        </p>
        <p className="proxy-row-line proxy-row-small">
          <span>{texts.city}</span>
          <span>{texts.region}</span>
          <span>{texts.zip}</span>
        </p>
        <p className="proxy-row-line proxy-row-small">
          <span className="proxy-row-isp">{texts.isp}</span>
          <span>{texts.userType}</span>
          <span>|</span>
          <span />
          <span>Kb/s,</span>
          <span />
          <span>ms</span>
        </p>
      </div>
      <div className="proxy-row-aside">
        {onPrice ? (
          <button
            type="button"
            className="proxy-row-price"
            style={box}
            aria-label={priceLabel}
            onClick={onPrice}
          >
            {price}
          </button>
        ) : (
          <span className="proxy-row-price" style={box}>
            {price}
          </span>
        )}
        {after}
      </div>
    </div>
  );
}
