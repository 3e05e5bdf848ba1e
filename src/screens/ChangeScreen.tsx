/*
 * Shows the proxies offered by the list call and lets the user load them again. Mounting adds a
 * LoadListEvent to the bloc, and the state that comes back selects the body: a progress indicator,
 * a connection error or the rows. "Refresh" in the last two adds the same event, so first and
 * later loads take one path. Error texts go to the console through a separate listener.
 */
import { useEffect, useState } from 'react';
import type { ProxyList } from '../models/list/ListResponseModel';
import {
  BlocNewList,
  ListErrorState,
  ListLoadedState,
  ListLoadingState,
  LoadListEvent,
} from '../state/content';
import { useBlocListener, useBlocState } from '../state/useBloc';
import { BackAppBar } from '../ui/BackAppBar';
import { useRegistry, useServices } from '../ui/context';
import { useNavigator } from '../ui/navigation';
import { ProgressIndicator } from '../ui/ProgressIndicator';
import { ZERO_PRICE } from './find_proxy/prices';
import { ProxyRow, type ProxyRowTexts } from './find_proxy/ProxyRow';
import { ConnectionError } from './find_proxy/StatusBodies';
import './find_proxy/shop.css';

/** Every row shows this flag, whatever the proxy's country. */
const CHANGE_ROW_FLAG = 'assets/images/flag_en.png';

/**
 * The region slot receives the country code ct, not the proxy's region, so a proxy in Buffalo, New
 * York reads "US" there.
 */
function textsOfListed(proxy: ProxyList): ProxyRowTexts {
  return {
    flagPath: CHANGE_ROW_FLAG,
    address: proxy.currentIp,
    city: proxy.city,
    region: proxy.ct,
    zip: proxy.zip,
    isp: proxy.isp,
    userType: proxy.userType,
  };
}

/** The change-proxy screen ("/page5"): the proxies the list call offers, and "Refresh". */
export function ChangeScreen() {
  const registry = useRegistry();
  const { platform } = useServices();
  const navigator = useNavigator();
  // The initialiser runs on the first render only, so list stays the same object and the loading
  // effect below does not run again on each render.
  const [list] = useState(() => registry.get(BlocNewList));
  const state = useBlocState(list);
  const refresh = () => list.add(new LoadListEvent());

  // Writing from the listener keeps the render free of side effects, so drawing the error body
  // again does not repeat the line.
  useBlocListener(list, (emitted) => {
    if (emitted instanceof ListErrorState) platform.console.write(emitted.error);
  });
  useEffect(() => {
    list.add(new LoadListEvent());
  }, [list]);

  // Stays null in a state that none of the branches covers; the app bar is then all that shows.
  let body = null;
  if (state instanceof ListLoadingState) {
    body = (
      <div className="shop-centre">
        <ProgressIndicator />
      </div>
    );
  } else if (state instanceof ListErrorState) {
    body = <ConnectionError onRefresh={refresh} />;
  } else if (state instanceof ListLoadedState) {
    // A reply without a list counts as an empty one, which leaves "Refresh" as the only content.
    const proxies = state.model.data.proxyList ?? [];
    body = (
      <div className="change-list">
        <ul className="change-rows" aria-label="Proxies to change to">
          {proxies.map((proxy, index) => (
            <li key={index}>
              <ProxyRow texts={textsOfListed(proxy)} price={ZERO_PRICE} height={70} />
            </li>
          ))}
        </ul>
        <div className="change-refresh">
          <button type="button" className="shop-refresh-link" onClick={refresh}>
            Refresh
          </button>
        </div>
      </div>
    );
  }

  // The bar sits outside the body, so the way back is there while loading and after a failure.
  return (
    <main className="shop-screen" aria-label="Change proxy">
      <BackAppBar onBack={() => navigator.pushNamed('/page1')} backLabel="Back to the main screen" />
      {body}
    </main>
  );
}
