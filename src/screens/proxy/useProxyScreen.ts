import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useRegistry, useServices } from '../../ui/context';
import { useBackHold } from '../../ui/navigation';
import {
  BlocNewConnect,
  ConnectErrorState,
  ConnectLoadedState,
  ConnectLoadingState,
  DisconnectErrorState,
  DisconnectLoadedState,
  DisconnectLoadingState,
  LoadConnectEvent,
  LoadDisconnectEvent,
  UpdateErrorState,
  UpdateLoadedState,
  UpdateLoadingState,
  type ConnectState,
} from '../../connection/BlocNewConnect';
import type { TunnelResult } from '../../connection/connection_manger';
import type { DisconnectResponseModel } from '../../models/disconnect/DisconnectResponseModel';
import { Keys, type PrefKey } from '../../shared/keys';
import { BlocNewAuth } from '../../state/BlocNewAuth';
import { useBlocListener, useBlocState } from '../../state/useBloc';
import { TRANSPARENT_FLAG } from '../find_proxy/logic_data_flags';
import type { ButtonState } from './ButtonState';
import { NO_DETAILS, detailsOfUpdate, type ProxyDetails } from './proxyDetails';
import { screenFlag } from './screenFlag';
import { failureText } from '../../shared/failureText';

export const CHECK_CONNECTION = 'Check your internet connection!';

/** Runs an effect (toast, event, store write) for an emitted state or tunnel result. */
export type EffectGate = (cause: object, effect: () => void) => void;

export interface ProxyScreenVariant {
  buttons: ButtonState;
  /** Where the screen reads its flag at start. */
  startFlagKey: PrefKey<'text'>;
  gate: EffectGate;
  /** The screen's own reaction to a connect reply; the log is reloaded for every screen. */
  onConnectReply: (state: ConnectLoadedState, screen: ProxyScreenControls) => void;
  connectFailureToast: (text: string) => string;
  /** What a failed disconnect call starts besides the shared reaction, given the last disconnect reply kept. */
  onDisconnectFailure?: (lastReply: DisconnectResponseModel | undefined) => void;
  /** Runs on a press of the connect button, before the event goes out. */
  onPress?: () => void;
}

export interface ProxyScreenControls {
  setAddress(address: string): void;
}

/** The log area shows the list only while the machine is loading or has just loaded one of these. */
const LOG_LIST_STATES = [
  ConnectLoadingState,
  ConnectLoadedState,
  DisconnectLoadingState,
  DisconnectLoadedState,
  UpdateLoadingState,
  UpdateLoadedState,
];

function showsLogList(state: ConnectState): boolean {
  return LOG_LIST_STATES.some((type) => state instanceof type);
}

/**
 * What both main screens share: their start (details, log and the button from the tunnel
 * manager's flags), the log panel, the connect button with the real tunnel state, and the
 * reactions to the connection machine that both screens have in common.
 */
export function useProxyScreen(variant: ProxyScreenVariant) {
  const services = useServices();
  const { store, toasts, platform } = services;
  const registry = useRegistry();
  const [connect] = useState(() => registry.get(BlocNewConnect));
  const [auth] = useState(() => registry.get(BlocNewAuth));
  const machineState = useBlocState(connect);
  const { buttons } = variant;
  const button = useSyncExternalStore(buttons.subscribe, buttons.get);

  const [address, setAddress] = useState('');
  const [details, setDetails] = useState<ProxyDetails>(NO_DETAILS);
  const [flagPath, setFlagPath] = useState(TRANSPARENT_FLAG);
  const [logLines, setLogLines] = useState<readonly string[]>([]);
  const [logShown, setLogShown] = useState(true);
  const lastDisconnectReply = useRef<DisconnectResponseModel | undefined>(undefined);
  const mounted = useRef(true);
  const latestVariant = useRef(variant);
  useLayoutEffect(() => {
    latestVariant.current = variant;
  });

  const report = useCallback(
    (what: string, error: unknown) => {
      platform.console.write(`${what}: ${failureText(error)}`);
    },
    [platform],
  );

  const reloadLog = useCallback(() => {
    store.get(Keys.log).then(
      (lines) => mounted.current && setLogLines(lines ?? []),
      (error: unknown) => report('Could not read the connection log', error),
    );
  }, [store, report]);

  const reloadFlag = useCallback(
    (key: PrefKey<'text'>) => {
      store.text(key).then(
        (stored) => mounted.current && setFlagPath(screenFlag(stored)),
        (error: unknown) => report('Could not read the flag', error),
      );
    },
    [store, report],
  );

  // Start: the flag as soon as it is read; then, once the store is open and the tunnel flags are
  // loaded, the button, the details, the log and the hint in one update.
  useEffect(() => {
    mounted.current = true;
    reloadFlag(latestVariant.current.startFlagKey);
    const start = async () => {
      await store.ready();
      await connect.manager.flagsLoaded;
      const [ip, country, city, region, organisation, type, proxyType, lines] = await Promise.all([
        store.text(Keys.ipNew),
        store.text(Keys.country),
        store.text(Keys.city),
        store.text(Keys.region),
        store.text(Keys.organization),
        store.text(Keys.type),
        store.text(Keys.proxyType),
        store.get(Keys.log),
      ]);
      if (!mounted.current) return;
      buttons.update({ connected: connect.manager.isConnected(), hintShown: ip === '' });
      setAddress(ip);
      setDetails({ country, city, region, organisation, type, proxyType });
      setLogLines(lines ?? []);
    };
    start().catch((error: unknown) => report('Could not start the proxy screen', error));
    return () => {
      mounted.current = false;
    };
    // The start runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const controls: ProxyScreenControls = { setAddress };

  useBlocListener(connect, (state) => {
    const { gate: run, onConnectReply, connectFailureToast, onDisconnectFailure } = latestVariant.current;
    if (state instanceof ConnectLoadedState) {
      onConnectReply(state, controls);
      reloadLog();
    } else if (state instanceof ConnectErrorState) {
      run(state, () => {
        buttons.update({ connected: false });
        toasts.show(connectFailureToast(state.error), 'short');
      });
    } else if (state instanceof DisconnectLoadedState) {
      lastDisconnectReply.current = state.model;
      reloadLog();
    } else if (state instanceof DisconnectErrorState) {
      run(state, () => {
        platform.console.write(`DisconnectErrorState - ${state.error}`);
        // The tunnel was left as it was: the button stands for it again.
        buttons.update({ connected: true });
        toasts.show(state.error, 'short');
        onDisconnectFailure?.(lastDisconnectReply.current);
      });
    } else if (state instanceof UpdateLoadedState) {
      setDetails(detailsOfUpdate(state.model));
      reloadFlag(Keys.iconFlagKey);
      reloadLog();
    } else if (state instanceof UpdateErrorState) {
      run(state, () => toasts.show(CHECK_CONNECTION, 'short'));
    }
  });

  // The button follows the tunnel manager: a tunnel that could not be brought up (or taken down)
  // puts it back, with the reason.
  useEffect(
    () =>
      connect.manager.onResult((result: TunnelResult) => {
        if (result.ok) return;
        latestVariant.current.gate(result, () => {
          const connecting = result.operation === 'connect';
          buttons.update({ connected: !connecting });
          const what = connecting ? 'Tunnel could not be brought up' : 'Tunnel could not be taken down';
          toasts.show(result.reason ? `${what}: ${result.reason}` : what, 'short');
        });
      }),
    [connect, buttons, toasts],
  );

  useBackHold(() => !buttons.get().backAllowed);

  const press = () => {
    latestVariant.current.onPress?.();
    const intent = buttons.press();
    connect.add(intent === 'disconnect' ? new LoadDisconnectEvent() : new LoadConnectEvent());
  };

  const clearLog = () => {
    setLogLines([]);
    connect.clearLog().catch((error: unknown) => report('Could not clear the connection log', error));
  };

  return {
    services,
    connect,
    auth,
    button,
    address,
    details,
    flagPath,
    log: {
      lines: logLines,
      shown: logShown,
      listVisible: showsLogList(machineState),
      onToggle: () => setLogShown((shown) => !shown),
      onClear: clearLog,
    },
    press,
    controls,
  };
}

export type ProxyScreen = ReturnType<typeof useProxyScreen>;
