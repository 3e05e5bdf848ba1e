import type { NavigatorApi } from '../../ui/navigation';
import { MainDrawer } from './MainDrawer';

const LABEL = 'MainDrawer';

/** "/page10" gives the form its place, after the current frame; leaving the form gives it back. */
export function replaceWithTunnelForm(navigator: NavigatorApi): void {
  navigator.afterFrame(() => navigator.replace(() => <MainDrawer />, { label: LABEL }));
}

/** Other screens open the form above themselves; leaving it still leads to "/page10". */
export function pushTunnelForm(navigator: NavigatorApi): void {
  navigator.push(() => <MainDrawer />, { label: LABEL });
}
