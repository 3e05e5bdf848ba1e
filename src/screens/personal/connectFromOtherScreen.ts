import { useRegistry } from '../../ui/context';
import { BlocNewConnect } from '../../connection/BlocNewConnect';
import { proxyAlphaClassState } from '../proxy/alphaClassState';

/**
 * The main screen's connect for another screen (`method_connect_proxy`): it asks the connection
 * machine to connect as a press of the main screen's button does.
 */
export function useConnectFromOtherScreen(): () => void {
  const registry = useRegistry();
  return () => {
    const main = proxyAlphaClassState(registry);
    main.connectMachine ??= registry.get(BlocNewConnect);
    main.method_connect_proxy();
  };
}
