// Stand-ins for tunnel services this build does not have: every call fails with a clear
// ServiceError, and the state they report is "down".
import { type Ikev2Service, ServiceError, type WireGuardService } from '../tunnel/services';

const unavailable = (what: string) => () =>
  Promise.reject(new ServiceError('unavailable', `${what} is not available in this build`));

export function unavailableWireGuard(): WireGuardService {
  const fail = unavailable('WireGuard');
  return {
    initialize: fail,
    requestPermission: fail,
    setState: fail,
    snapshot: () => null,
    onStateChange: () => () => undefined,
    close: async () => undefined,
  };
}

export function unavailableIkev2(): Ikev2Service {
  const fail = unavailable('IKEv2');
  return {
    prepare: fail,
    connect: fail,
    disconnect: fail,
    state: () => 'disconnected',
    onState: () => () => undefined,
    close: async () => undefined,
  };
}
