/*
 * Draws the result of the shared search bloc and owns the cart filled from it. A tap on a price
 * adds the proxy and redraws; opening the cart pushes a screen that gets the same cart object and
 * callbacks that redraw this one. Since the cart lives in this component's state and not in the
 * search result, a new or failed search leaves it as it was.
 */
import { useCallback, useReducer, useState } from 'react';
import type { FindList } from '../../models/findProxy/FindProxyResponseModel';
import { LoadFindEvent, FindErrorState, FindLoadingState, BlocFindProxy } from '../../state/content';
import { useRegistry, useServices } from '../../ui/context';
import { MyAppBar } from '../../ui/MyAppBar';
import { useNavigator } from '../../ui/navigation';
import { Cart } from './Cart';
import { CartProxyScreen } from './CartProxyScreen';
import { FOUND_ROW_HEIGHT, textsOfFound } from './foundRow';
import { ZERO_PRICE, priceText } from './prices';
import { ProxyRow } from './ProxyRow';
import { ConnectionError, ShopLoading } from './StatusBodies';
import { useFindResult } from './useFindResult';
import { VirtualRows } from './VirtualRows';
import './shop.css';

const NO_PROXIES: readonly FindList[] = [];

/**
 * The proxies found by the last search, each with a price button that puts it into the cart. The
 * cart is this screen's own: the cart screen works on the same object and it ends with this screen.
 */
export function ListFindProxy() {
  const registry = useRegistry();
  const { platform } = useServices();
  const navigator = useNavigator();
  const [find] = useState(() => registry.get(BlocFindProxy));
  // The initializer runs once per mount, so redraws keep the same cart and a newly mounted list
  // begins with an empty one.
  const [cart] = useState(() => new Cart());
  // Adding and removing change the cart in place, which React cannot see, so each change has to be
  // followed by this.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const result = useFindResult(find, platform.console);
  const offer = priceText(platform.settings.offerPrice);

  const addToCart = (proxy: FindList) => {
    cart.add(proxy);
    redraw();
  };
  const removeFromCart = useCallback(
    (index: number) => {
      cart.removeAt(index);
      redraw();
    },
    [cart],
  );
  // Only redraws, so the cart count and the price buttons follow the cart.
  const updateMainBalance = useCallback((_amount: number) => redraw(), []);

  const openCart = () =>
    navigator.push(
      () => (
        <CartProxyScreen cart={cart} removeFromCart={removeFromCart} updateMainBalance={updateMainBalance} />
      ),
      { label: 'CartProxyScreen' },
    );

  let body;
  if (result instanceof FindLoadingState) body = <ShopLoading />;
  else if (result instanceof FindErrorState)
    body = <ConnectionError onRefresh={() => find.add(new LoadFindEvent())} />;
  else {
    const reply = result.model;
    // A reply whose status is not "OK", or one without data, gives an empty list and not the
    // connection error, which is kept for the bloc's error state.
    const proxies = reply.status === 'OK' ? (reply.data?.findList ?? NO_PROXIES) : NO_PROXIES;
    body = (
      <VirtualRows
        count={proxies.length}
        rowHeight={FOUND_ROW_HEIGHT}
        label="Found proxies"
        renderRow={(index) => {
          const proxy = proxies[index]!;
          const texts = textsOfFound(proxy);
          // Asked on every draw and answered by domain, so a proxy from a later reply is still
          // recognised. Once in the cart, the row gets no action and cannot be added twice from
          // here.
          return cart.has(proxy) ? (
            <ProxyRow texts={texts} price={offer} />
          ) : (
            <ProxyRow
              texts={texts}
              price={ZERO_PRICE}
              priceLabel={`${ZERO_PRICE}, add ${texts.address} to the cart`}
              onPrice={() => addToCart(proxy)}
            />
          );
        }}
      />
    );
  }

  return (
    <main className="shop-screen" aria-label="Proxy List">
      <MyAppBar cartCount={cart.items.length} onCart={openCart} />
      {body}
    </main>
  );
}
