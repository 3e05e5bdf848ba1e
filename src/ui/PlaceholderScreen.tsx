import { assetUrl } from './assets';

export interface PlaceholderScreenProps {
  /** The route name, for screens opened by route. */
  route?: string;
  screen: string;
  /** A way out for screens without a tab bar. */
  onBack?: () => void;
}

/** A plain page for a screen that is not part of this build yet. */
export function PlaceholderScreen({ route, screen, onBack }: PlaceholderScreenProps) {
  return (
    <main className="placeholder-screen" aria-label={screen}>
      {onBack && (
        <button type="button" className="placeholder-back" aria-label="Back" onClick={onBack}>
          <img src={assetUrl('assets/images/arrow.png')} width={24} height={24} alt="" />
        </button>
      )}
      <h1>{screen}</h1>
      {route && <p>{route}</p>}
    </main>
  );
}
