/*
 * Draws the cart screen over the cart object that the list screen owns, so both screens see each
 * change. It takes the shared search bloc from the registry and follows its state, which decides
 * whether the rows, a loading body or an error body is shown. A removal goes out through the
 * callbacks it was given and then redraws this screen. The total bar stays below whichever body
 * was chosen.
 */
import { useReducer, useState } from 'react';
import { BlocFindProxy, FindErrorState, FindLoadingState, LoadFindEvent } from '../../state/content';
import { BackAppBar } from '../../ui/BackAppBar';
import { useRegistry, useServices } from '../../ui/context';
import { useNavigator } from '../../ui/navigation';
import type { Cart } from './Cart';
import { FOUND_ROW_HEIGHT, textsOfFound } from './foundRow';
import { cartTotal, priceText, totalText } from './prices';
import { ProxyRow } from './ProxyRow';
import { ConnectionError, ShopLoading } from './StatusBodies';
import { useFindResult } from './useFindResult';
import { VirtualRows } from './VirtualRows';
import './shop.css';

export interface CartProxyScreenProps {
  /** The list screen's cart itself, not a copy. */
  cart: Cart;
  removeFromCart: (index: number) => void;
  updateMainBalance: (amount: number) => void;
}

/** The proxies gathered in the cart, each removable, and the total. */
export function CartProxyScreen({ cart, removeFromCart, updateMainBalance }: CartProxyScreenProps) {
  const registry = useRegistry();
  const { platform } = useServices();
  const navigator = useNavigator();
  const [find] = useState(() => registry.get(BlocFindProxy));
  // The cart is changed in place, so React has no new prop or state to notice. Raising this
  // counter is what makes the rows and the total be read again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const result = useFindResult(find, platform.console);
  const { offerPrice } = platform.settings;
  // Worked out anew on each draw from the number of items held, so a removal shows in it at once:
  // two items at 0.66 give 1.32, one gives 0.66.
  const total = cartTotal(cart.items.length, offerPrice);

  const remove = (index: number) => {
    removeFromCart(index);
    updateMainBalance(index);
    redraw();
  };

  let body;
  // Emptiness is tested first, so an empty cart shows its text even while a search is loading or
  // has failed.
  if (cart.items.length === 0) body = <p className="shop-cart-empty">Cart is empty</p>;
  else if (result instanceof FindLoadingState) body = <ShopLoading />;
  else if (result instanceof FindErrorState)
    body = <ConnectionError onRefresh={() => find.add(new LoadFindEvent())} />;
  else
    body = (
      <VirtualRows
        count={cart.items.length}
        rowHeight={FOUND_ROW_HEIGHT}
        label="Proxies in the cart"
        renderRow={(index) => {
          // The non-null assertion relies on the list asking only for indexes below the count
          // passed to it.
          const texts = textsOfFound(cart.items[index]!.proxy);
          return (
            <ProxyRow
              texts={texts}
              price={priceText(offerPrice)}
              priceWidth={70}
              after={
                <button
                  type="button"
                  className="shop-remove-button"
                  aria-label={`Remove ${texts.address} from the cart`}
                  onClick={() => remove(index)}
                >
                  <RemoveIcon />
                </button>
              }
            />
          );
        }}
      />
    );

  return (
    <main className="shop-screen" aria-label="Cart proxy">
      <BackAppBar title="Cart proxy" onBack={() => navigator.pop()} />
      {body}
      <footer className="shop-total-bar">
        <span className="shop-total">{totalText(total)}</span>
        <button
          type="button"
          className="shop-pay-button"
          onClick={() => platform.console.write(`TOTAL - ${total.toFixed(2)}`)}
        >
          Pay for a proxy
        </button>
      </footer>
    </main>
  );
}

/** A grey circled cross. */
function RemoveIcon() {
  return (
    <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      <circle cx="12" cy="12" r="9.5" fill="none" stroke="#6b6b6b" strokeWidth="1.8" />
      <path d="m8.5 8.5 7 7m0-7-7 7" stroke="#6b6b6b" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}
