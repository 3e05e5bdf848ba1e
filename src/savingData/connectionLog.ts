import type { ConnectResponseModel } from '../models/connect/ConnectResponseModel';
import type { DisconnectResponseModel } from '../models/disconnect/DisconnectResponseModel';
import type { UpdateResponseModel } from '../models/update/UpdateResponseModel';
import { proxyAddressOf } from '../models/connect/proxyAddress';
import { textForm } from '../models/textForm';
import type { PreferenceStore } from './PreferenceStore';
import { Keys } from '../shared/keys';

/**
 * The connect line names the proxy of the reply ("bk_ip"); a reply without one names the
 * build's demo proxy address.
 */
export function connectLogEntry(reply: ConnectResponseModel, demoProxyAddress: string): string {
  const data = reply.data;
  return (
    `Got connect request: "${proxyAddressOf(reply, demoProxyAddress)}" \n` +
    `Proxy support: remote_dns: ${textForm(data?.remoteDns)}, udp:${textForm(data?.udp)}, bc_proto:${textForm(data?.bcProto)}`
  );
}

export function updateLogEntry(reply: UpdateResponseModel): string {
  const d = reply.data;
  return (
    `Geo updated: country : ${d?.country ?? ''}, city : ${d?.city ?? ''}, region : ${d?.region ?? ''}, ` +
    `org : ${d?.org ?? ''}, type : ${d?.userType ?? ''}`
  );
}

export function disconnectLogEntry(reply: DisconnectResponseModel): string {
  return `Got disconnect request: ${reply.message}`;
}

/**
 * The log of the current run. It starts empty and is never loaded from the store, so the first
 * entry of a run replaces the previous run's stored log.
 */
export class ConnectionLogWriter {
  private readonly entries: string[] = [];

  /** Appends one entry and stores the whole run's log under "_array". */
  async append(store: PreferenceStore, entry: string): Promise<void> {
    await store.ready();
    this.entries.push(entry);
    await store.set(Keys.log, [...this.entries]);
  }

  /** Empties the run's log and removes the stored one, so cleared lines never come back. */
  async clear(store: PreferenceStore): Promise<void> {
    this.entries.length = 0;
    await store.remove(Keys.log);
  }
}
