/*
 * Renders the main settings screen and passes its actions on to the connection code. On opening it
 * asks the connection machine for the balance and reads the stored protocol; until the answers
 * arrive it shows stored or default values. A protocol change appears at once and is rolled back
 * if it fails, while a logout leaves the screen only after it has succeeded. Two switches are kept
 * in the store, and the other switches live in this screen's state and start afresh with each new
 * screen.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { useRegistry, useServices } from '../../ui/context';
import { useNavigator } from '../../ui/navigation';
import { BalanceLoadedState, BlocNewConnect, LoadBalanceEvent } from '../../connection/BlocNewConnect';
import { RadioButtonProtocol, shownProtocol } from '../../shared/protocolChoice';
import { Keys } from '../../shared/keys';
import { failureText } from '../../shared/failureText';
import { useBlocListener } from '../../state/useBloc';
import { PaymentBalance } from '../PaymentBalance';
import { logout } from '../../connection/logout';
import { endSessionFailureText } from '../../connection/endSession';
import { Settings2 } from './Settings2';
import { AccountRows, Arrow, Band, RadioRow, Row, Section, SettingsPage, SwitchRow } from './SettingsRows';
import { switchProtocol } from '../../connection/switchProtocol';
import { BLOCK_TRAFFIC_DEFAULT, blockTrafficChanged } from '../../connection/blockTraffic';
import { useStoredAccount, useStoredSwitch } from './useStoredSettings';

/**
 * The settings screen ("/page4"): the account with its balance (as the connection machine reports
 * it), logout, the deposit screen, the protocol choice and the further settings rows.
 */
export function SettingsActivity() {
  // Kept whole as well as taken apart, because the connection functions below take the full set of
  // services.
  const services = useServices();
  const { store, toasts, platform } = services;
  const registry = useRegistry();
  const navigator = useNavigator();
  // The initializer looks the machine up once, so all renders use the same instance.
  const [connect] = useState(() => registry.get(BlocNewConnect));
  const [account, showBalance] = useStoredAccount();
  // Shown until the stored choice has been read.
  const [protocol, setProtocol] = useState<RadioButtonProtocol>(RadioButtonProtocol.radio_protocol_wireguard);
  const [localResolve, setLocalResolve] = useState(true);
  const [mtu, setMtu] = useState(true);
  const [autoConnect, setAutoConnect] = useStoredSwitch(Keys.autoConnect, false);
  // Besides storing the value, a change has to reach the traffic rules. useCallback keeps that
  // handler the same function between renders as long as services and connect do not change.
  const [blockTraffic, setBlockTraffic] = useStoredSwitch(
    Keys.blockTraffic,
    BLOCK_TRAFFIC_DEFAULT,
    useCallback((on: boolean) => blockTrafficChanged(services, connect.manager, on), [services, connect]),
  );
  const [allowUdp, setAllowUdp] = useState(true);
  const [loggingOut, setLoggingOut] = useState(false);
  // Marks that the user has chosen, so a stored value that arrives late cannot undo the choice. A
  // ref lets the pending read see the current value.
  const protocolChosen = useRef(false);
  // Per screen: stacked settings screens must not share one radio group.
  const protocolGroup = useId();

  // The balance follows the machine's balance replies only; it is never written back.
  useBlocListener(connect, (state) => {
    // Other states of the machine are ignored. A reply without a balance gives an empty text, so
    // the row shows a bare "$" and not the older stored amount.
    if (state instanceof BalanceLoadedState) showBalance(state.model.data?.balance ?? '');
  });

  useEffect(() => {
    // Runs once for each opened screen, so a settings screen stacked on another sends its own
    // request.
    connect.add(new LoadBalanceEvent());
    let live = true;
    store.get(Keys.radioWG).then(
      (stored) => {
        // Skips the result when the screen is gone or the user was faster than the read.
        if (!live || protocolChosen.current) return;
        // Turns the stored number into a choice: 2 gives IKEV2; 1, a missing value or another
        // number gives Wireguard.
        setProtocol(shownProtocol(stored));
      },
      (error: unknown) => platform.console.write(`Could not read radioWG: ${failureText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [connect, store, platform]);

  const chooseProtocol = (choice: RadioButtonProtocol) => {
    // Without this check a tap on the chosen radio would store it again and take a running tunnel
    // down.
    if (choice === protocol) return;
    // Remembered before the change, as the failure handler has to restore it.
    const previous = protocol;
    protocolChosen.current = true;
    setProtocol(choice);
    // The radio has already moved when this starts. If it rejects, for example because the choice
    // could not be written, the radio goes back and a toast gives the reason.
    switchProtocol(services, connect, choice).catch((error: unknown) => {
      setProtocol(previous);
      toasts.show(`The protocol could not be saved: ${failureText(error)}`, 'short');
    });
  };

  const logOut = () => {
    // A second tap during a logout is ignored, so the take-down and the clearing do not run twice
    // side by side.
    if (loggingOut) return;
    setLoggingOut(true);
    logout(registry, services).then(
      // Nothing of the account stays beneath the welcome screen.
      () => navigator.resetNamed('/page0_welcome1'),
      (error: unknown) => {
        // Reset on failure alone, to allow another try; after a success the navigator has replaced
        // this screen.
        setLoggingOut(false);
        toasts.show(endSessionFailureText(error), 'short');
      },
    );
  };

  return (
    <SettingsPage label="Settings">
      <AccountRows account={account} logout={{ onTap: logOut, busy: loggingOut }} />
      <Row
        icon="assets/images/settings/payment.png"
        title="Top up your balance"
        end={
          <Arrow
            label="Top up your balance"
            onTap={() => navigator.push(() => <PaymentBalance />, { label: 'PaymentBalance' })}
          />
        }
      />
      <Band />
      <Section title="DNS settings" />
      <SwitchRow
        label="Local resolve"
        checked={localResolve}
        onChange={(on) => {
          setLocalResolve(on);
          // Only switching off opens the other variant. It is pushed on top, so Back returns to
          // this screen.
          if (!on) navigator.push(() => <Settings2 />, { label: 'Settings2' });
        }}
      />
      <Section title="Protocol" />
      <RadioRow
        group={protocolGroup}
        label="Wireguard"
        checked={protocol === RadioButtonProtocol.radio_protocol_wireguard}
        onSelect={() => chooseProtocol(RadioButtonProtocol.radio_protocol_wireguard)}
      />
      <RadioRow
        group={protocolGroup}
        label="IKEV2"
        checked={protocol === RadioButtonProtocol.radio_protocol_ikev2}
        onSelect={() => chooseProtocol(RadioButtonProtocol.radio_protocol_ikev2)}
      />
      <Section title="System settings" />
      <SwitchRow label="Set mtu as wan interface" checked={mtu} onChange={setMtu} />
      <SwitchRow label="Start connection at app launch" checked={autoConnect} onChange={setAutoConnect} />
      <Band />
      <Section title="Proxification system" />
      <SwitchRow
        label="Block all traffic if socks not on"
        checked={blockTraffic}
        onChange={setBlockTraffic}
      />
      <Row title="Proxy all apps" value="Option is On" caption="Coming soon" />
      <Band />
      <Section title="Traffic settings" />
      <SwitchRow label="Allow UDP" checked={allowUdp} onChange={setAllowUdp} />
      <Row title="Block ICMP" value="Option is On" caption="icmp traffic not supported yet" />
      <Row title="Connection type" value="Socks5 Custom" caption="icmp traffic not supported yet" />
      <Row title="TCP Fingerprint change" value="Off" caption="Coming soon" />
      <Row title="Encryption" value="Off" caption="Coming soon" />
      <Band />
      <Section title="Shop options" />
      <Row title="Auto extend if limit reached" value="Yes" end={<Arrow />} />
      <Row title="Auto change if down" value="Yes" caption="Coming soon" end={<Arrow />} />
      <div className="settings-version">Parlivex ver.1.1</div>
    </SettingsPage>
  );
}
