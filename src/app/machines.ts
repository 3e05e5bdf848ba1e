import { Apiclient } from '../api/Apiclient';
import { BlocNewConnect } from '../connection/BlocNewConnect';
import { PingClass } from '../connection/checkInternet/PingClass';
import { ConnectionManger } from '../connection/connection_manger';
import { ProxySession } from '../connection/ProxySession';
import type { AppServices } from '../savingData/AppServices';
import { SharedPreferencesUtil } from '../savingData/SharedPreferencesUtil';
import { BlocNewAuth } from '../state/BlocNewAuth';
import { BlocFindProxy, BlocNewHistory, BlocNewList, BlocPersonalProxy, BlocPolicyTerms, BlocServers } from '../state/content';
import { Registry, factories } from '../state/registry';

/**
 * The registry of the app's eight state machines, in registration order, and of the run's
 * ProxySession, which follows the connection machine. Each machine owns a new client (and, where
 * listed, a new store wrapper); they share nothing but the store. The reachability check is the
 * app's single instance, made when the connection machine is.
 */
export function createMachineRegistry(services: AppServices): Registry {
  let pingClass: PingClass | undefined;
  const client = () => new Apiclient(services);
  const prefs = () => new SharedPreferencesUtil(services);
  const registry: Registry = new Registry(
    factories([
      [BlocNewAuth, () => new BlocNewAuth(client(), prefs())],
      [
        BlocNewConnect,
        () => new BlocNewConnect(client(), prefs(), (pingClass ??= new PingClass(services)), new ConnectionManger(services)),
      ],
      [ProxySession, () => new ProxySession(registry.get(BlocNewConnect), registry.get(BlocNewAuth), services)],
      [BlocNewList, () => new BlocNewList(client())],
      [BlocNewHistory, () => new BlocNewHistory(client())],
      [BlocPolicyTerms, () => new BlocPolicyTerms(client())],
      [BlocFindProxy, () => new BlocFindProxy(client())],
      [BlocServers, () => new BlocServers(client())],
      [BlocPersonalProxy, () => new BlocPersonalProxy(client(), prefs())],
    ]),
  );
  return registry;
}
