import type { PreferenceStore } from '../savingData/PreferenceStore';
import type { Platform, ToastPort } from './ports';

/** What every machine, client and screen of a run is built from: the ports, the store facade, toasts. */
export interface AppServices {
  platform: Platform;
  store: PreferenceStore;
  toasts: ToastPort;
}
