import type { CSSProperties } from 'react';
import { assetUrl } from '../assets';

export interface TintedIconProps {
  /** Asset path as the screens name it, e.g. "assets/images/tab1_home.png". */
  src: string;
  color: string;
  size: number;
  /** Accessible name; without one the icon is decoration and hidden from screen readers. */
  label?: string;
  className?: string;
}

/**
 * An icon image drawn in one colour: the image's shape (its alpha) masks a plain colour, as a
 * tinted image of a native toolkit would.
 */
export function TintedIcon({ src, color, size, label, className }: TintedIconProps) {
  const url = `url("${assetUrl(src)}")`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: color,
    maskImage: url,
    WebkitMaskImage: url,
    maskSize: 'contain',
    WebkitMaskSize: 'contain',
    maskRepeat: 'no-repeat',
    WebkitMaskRepeat: 'no-repeat',
    maskPosition: 'center',
    WebkitMaskPosition: 'center',
  };
  return label ? (
    <span role="img" aria-label={label} className={className} style={style} data-src={src} />
  ) : (
    <span aria-hidden="true" className={className} style={style} data-src={src} />
  );
}
