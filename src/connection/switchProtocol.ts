import type { BlocNewConnect } from './BlocNewConnect';
import type { AppServices } from '../savingData/AppServices';
import { RadioButtonProtocol, protocolNumber } from '../shared/protocolChoice';
import { Keys } from '../shared/keys';
import { failureText } from '../shared/failureText';
import { notTakenDown } from './proxySessionReducer';

/**
 * A change of the tunnel protocol: the number goes under "radioWG" first (the next connect reads
 * it), then the other protocol's tunnel is taken down through the manager; its callback keeps the
 * result and pauses the reachability check. A take-down that fails is told in a toast (the main
 * screens stay connected then). Rejects only when the choice could not be stored, and then takes
 * nothing down.
 */
export async function switchProtocol(
  services: AppServices,
  connect: BlocNewConnect,
  to: RadioButtonProtocol,
): Promise<void> {
  const { store, platform } = services;
  await store.set(Keys.radioWG, protocolNumber(to));
  const taken = (key: typeof Keys.wgDisconnectionStatus) => (result: boolean) => {
    store
      .set(key, result)
      .catch((error: unknown) =>
        platform.console.write(`Could not store ${key.name}: ${failureText(error)}`),
      );
    connect.pingClass.stopInetCheck();
  };
  const takingDown =
    to === RadioButtonProtocol.radio_protocol_ikev2
      ? connect.manager.disconnectOverWG(taken(Keys.wgDisconnectionStatus))
      : connect.manager.disconnectOverIkev(taken(Keys.ikevDisconnectionStatus));
  void takingDown.then((result) => {
    if (!result.ok) services.toasts.show(notTakenDown(result.reason), 'short');
  });
}
