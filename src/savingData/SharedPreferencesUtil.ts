import type { AppServices } from '../platform/AppServices';
import type { PrefKind, PrefValueOf } from '../platform/ports';
import { Keys, type PrefKey } from './keys';

/**
 * The store wrapper each machine that needs one owns. Its multi-key writes wait for the store to
 * be open and then issue their writes in order.
 */
export class SharedPreferencesUtil {
  constructor(protected readonly services: AppServices) {}

  protected get store() {
    return this.services.store;
  }

  /** Waits for the store to be open. */
  ready(): Promise<void> {
    return this.store.ready();
  }

  getData<K extends PrefKind>(key: PrefKey<K>): Promise<PrefValueOf<K> | undefined> {
    return this.store.get(key);
  }

  saveData(key: PrefKey<'text'>, value: string): Promise<void>;
  saveData(key: PrefKey<'bool'>, value: boolean): Promise<void>;
  saveData(key: PrefKey<'text'> | PrefKey<'bool'>, value: string | boolean): Promise<void> {
    return this.store.set(key as PrefKey<PrefKind>, value as PrefValueOf<PrefKind>);
  }

  saveDataSSID(ssid: string): Promise<void> {
    return this.store.set(Keys.ssidApp, ssid);
  }

  async saveDataMessageStatusAuth(message: string, status: string): Promise<void> {
    await this.store.ready();
    await Promise.all([this.store.set(Keys.messageAuthKey, message), this.store.set(Keys.statusAuthKey, status)]);
  }

  saveDataFlagsAll(flagPath: string): Promise<void> {
    return this.store.set(Keys.iconFlagKey, flagPath);
  }
}
