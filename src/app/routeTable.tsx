/*
 * Turns a route name into the screen drawn for it. The table is keyed by the whole RouteName type,
 * and its entries are functions, so a screen element is made only when its route is rendered.
 * MyApp passes `renderRoute` to the NavigatorStore it creates; the splash screen has no entry
 * because MyApp sets it there as the home.
 */
import type { ReactNode } from 'react';
import type { RouteName } from '../ui/navigation';
import { ChangeScreen } from '../screens/ChangeScreen';
import { AdvancedSearch } from '../screens/find_proxy/AdvancedSearch';
import { FindProxyMain } from '../screens/find_proxy/FindProxyMain';
import { FindProxyRecommendedServer } from '../screens/find_proxy/FindProxyRecommendedServer';
import { ProxyActivityDrawer } from '../screens/ProxyActivityDrawer';
import { ProxyActivityNewDesignAlpha } from '../screens/ProxyActivityNewDesignAlpha';
import { ProxyPersonScreen } from '../screens/personal/ProxyPersonScreen';
import { HistoryActivity } from '../screens/history/HistoryActivity';
import { QRcodeScan } from '../screens/QRcodeScan';
import { SettingsActivity } from '../screens/settings/SettingsActivity';
import { TermsActivity } from '../screens/TermsActivity';
import { TestScreen } from '../screens/TestScreen';
import { Welcome1Activity } from '../screens/Welcome1Activity';

/** The screen of each named route; every open builds a fresh one. */
export const routeTable: Record<RouteName, () => ReactNode> = {
  '/page0_welcome1': () => <Welcome1Activity />,
  '/page1': () => <ProxyActivityNewDesignAlpha />,
  '/page2': () => <HistoryActivity />,
  '/page3': () => <TermsActivity />,
  '/page4': () => <SettingsActivity />,
  '/page5': () => <ChangeScreen />,
  '/page6': () => <QRcodeScan />,
  '/page7': () => <FindProxyMain />,
  '/page8': () => <FindProxyRecommendedServer />,
  '/page9': () => <TestScreen />,
  '/page10': () => <ProxyActivityDrawer />,
  '/page12': () => <ProxyPersonScreen />,
  '/page13': () => <AdvancedSearch />,
};

/**
 * Relies on the type alone, with no fallback screen: a name forced into RouteName without an entry
 * would throw here, at the call of undefined.
 */
export function renderRoute(route: RouteName): ReactNode {
  return routeTable[route]();
}
