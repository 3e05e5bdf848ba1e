import type { PreferenceStore } from './PreferenceStore';
import type { Platform, ToastPort } from '../platform/ports';

/** What every machine, client and screen of a run is built from: the ports, the store facade, toasts. */
export interface AppServices {
  platform: Platform;
  store: PreferenceStore;
  toasts: ToastPort;
}
