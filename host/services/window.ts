// The app window as the host sees it: whether closing is held back (a setting, off by default) and
// closing it for good.
import type { WindowPort } from '../../src/platform/ports';

export type WindowService = Pick<WindowPort, 'isPreventClose' | 'destroy'>;

export function createWindowService(
  preventClose: boolean,
  closeWindow: () => void = () => undefined,
): WindowService {
  return {
    isPreventClose: async () => preventClose,
    destroy: async () => closeWindow(),
  };
}
