import { BackArrowIcon } from './icons';
import { useNavigator } from './navigation';
import './furniture.css';

export interface MyAppBarProps {
  cartCount: number;
  onCart: () => void;
}

/**
 * The app bar of the proxy list: its back arrow opens a new search screen on top (the list stays
 * beneath it); the cart button carries a badge with the number of items once there is one.
 */
export function MyAppBar({ cartCount, onCart }: MyAppBarProps) {
  const navigator = useNavigator();
  return (
    <header className="my-app-bar">
      <button
        type="button"
        className="my-app-bar-button"
        aria-label="Back to search"
        onClick={() => navigator.pushNamed('/page13')}
      >
        <BackArrowIcon />
      </button>
      <h1 className="my-app-bar-title">Proxy List</h1>
      <button
        type="button"
        className="my-app-bar-button my-app-bar-cart"
        aria-label={cartCount > 0 ? `Cart, ${cartCount} ${cartCount === 1 ? 'item' : 'items'}` : 'Cart'}
        onClick={onCart}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path
            d="M3 4h2.2l2.2 10.2a1.5 1.5 0 0 0 1.5 1.2h8.6a1.5 1.5 0 0 0 1.5-1.1L21 8H6.1"
            fill="none"
            stroke="#000"
            strokeWidth="2"
            strokeLinecap="round"
            strokeLinejoin="round"
          />
          <circle cx="9.5" cy="19.5" r="1.5" />
          <circle cx="17" cy="19.5" r="1.5" />
        </svg>
        {cartCount > 0 && (
          <span className="my-app-bar-badge" data-testid="cart-badge" aria-hidden="true">
            {cartCount}
          </span>
        )}
      </button>
    </header>
  );
}
