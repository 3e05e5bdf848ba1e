import type { ConnectResponseModel } from '../models/connect/ConnectResponseModel';
import type { DisconnectResponseModel } from '../models/disconnect/DisconnectResponseModel';
import type { PersonalProxyResponse } from '../models/personalProxy/PersonalProxyResponse';
import { textForm } from '../models/textForm';
import type { UpdateResponseModel } from '../models/update/UpdateResponseModel';
import type { AppServices } from './AppServices';
import type { PrefKind, PrefValueOf } from '../platform/ports';
import { ConnectionLogWriter, connectLogEntry, disconnectLogEntry, updateLogEntry } from './connectionLog';
import { Keys, type PrefKey } from '../shared/keys';

/**
 * The store wrapper each machine that needs one owns. Its multi-key writes wait for the store to
 * be open and then issue their writes in order.
 */
export class SharedPreferencesUtil {
  /** The connection log this wrapper has written in this run. */
  private readonly log = new ConnectionLogWriter();

  constructor(readonly services: AppServices) {}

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

  removeData(key: PrefKey): Promise<void> {
    return this.store.remove(key);
  }

  saveDataSSID(ssid: string): Promise<void> {
    return this.store.set(Keys.ssidApp, ssid);
  }

  async saveDataMessageStatusAuth(message: string, status: string): Promise<void> {
    await this.store.ready();
    await Promise.all([
      this.store.set(Keys.messageAuthKey, message),
      this.store.set(Keys.statusAuthKey, status),
    ]);
  }

  saveDataFlagsAll(flagPath: string): Promise<void> {
    return this.store.set(Keys.iconFlagKey, flagPath);
  }

  /** The location record of the current proxy; a reply without a record stores "" under all seven keys. */
  saveDataMethodUpdate(reply: UpdateResponseModel): Promise<void> {
    const d = reply.data;
    return this.writeTexts([
      [Keys.country, d?.country ?? ''],
      [Keys.city, d?.city ?? ''],
      [Keys.region, d?.region ?? ''],
      [Keys.organization, d?.org ?? ''],
      [Keys.type, d?.userType ?? ''],
      [Keys.proxyType, d?.proxyType ?? ''],
      [Keys.ctFlag, d?.ct ?? ''],
    ]);
  }

  /** The tunnel configuration of a connect reply, from its top-level keys. */
  saveDataMethodConnect(reply: ConnectResponseModel): Promise<void> {
    return this.writeTexts([
      [Keys.addressProxy, reply.address],
      [Keys.publicKeyProxy, reply.publicKey],
      [Keys.privateKeyProxy, reply.privateKey],
      [Keys.dnsProxy, reply.dNS],
      [Keys.allowedIpsProxy, reply.allowedIps],
      [Keys.endpointProxy, reply.endpoint],
    ]);
  }

  /** The tunnel configuration of a personal proxy reply, in text form; a missing record or key stores "". */
  saveDataConfigProxy(reply: PersonalProxyResponse): Promise<void> {
    const d = reply.data;
    return this.writeTexts([
      [Keys.addressProxy, textForm(d?.address)],
      [Keys.publicKeyProxy, textForm(d?.publicKey)],
      [Keys.privateKeyProxy, textForm(d?.privateKey)],
      [Keys.dnsProxy, textForm(d?.dNS)],
      [Keys.allowedIpsProxy, textForm(d?.allowedIps)],
      [Keys.endpointProxy, textForm(d?.endpoint)],
    ]);
  }

  saveLogConnect(reply: ConnectResponseModel): Promise<void> {
    return this.log.append(
      this.store,
      connectLogEntry(reply, this.services.platform.settings.demoProxyAddress),
    );
  }

  saveLogUpdate(reply: UpdateResponseModel): Promise<void> {
    return this.log.append(this.store, updateLogEntry(reply));
  }

  saveLogDisconnect(reply: DisconnectResponseModel): Promise<void> {
    return this.log.append(this.store, disconnectLogEntry(reply));
  }

  /** The log panel's "Clear all": empties this run's log as well as the stored one. */
  clearLog(): Promise<void> {
    return this.log.clear(this.store);
  }

  /** Waits for the store, then issues the writes in the order given. */
  private async writeTexts(entries: [PrefKey<'text'>, string][]): Promise<void> {
    await this.store.ready();
    await Promise.all(entries.map(([key, value]) => this.store.set(key, value)));
  }
}
