/*
 * Renders the settings variant without local resolve and keeps the DNS choice in step with the
 * store. On opening, a stored address is read and switches the choice to custom, unless the user
 * has already touched the DNS rows. From then on the radios and the text field drive the state,
 * and each accepted choice is written at once without waiting for the result. Turning local
 * resolve on pushes SettingsActivity, which in turn can push this screen. The two modules import
 * each other, which works because each uses the other only when a switch is flipped, after both
 * have loaded.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useServices } from '../../ui/context';
import { useNavigator } from '../../ui/navigation';
import { INVALID_DNS, parseCustomDns } from '../../connection/customDns';
import { RadioButtonClick } from '../../shared/dnsChoice';
import { Keys } from '../../shared/keys';
import { failureText } from '../../shared/failureText';
import { SettingsActivity } from './SettingsActivity';
import { AccountRows, RadioRow, Section, SettingsPage, SwitchRow } from './SettingsRows';
import { useStoredAccount, useStoredSwitch } from './useStoredSettings';

/**
 * The settings with "Local resolve" off: the account as stored (no logout, no balance request) and
 * the DNS choice. A valid custom DNS server is stored under "customDns" and is the tunnel's DNS from
 * the next connect; the system choice stores "".
 */
export function Settings2() {
  const { store, toasts, platform } = useServices();
  const navigator = useNavigator();
  const [account] = useStoredAccount();
  const [localResolve, setLocalResolve] = useState(false);
  // The system choice is shown until the read below finds a stored address.
  const [dnsChoice, setDnsChoice] = useState<RadioButtonClick>(RadioButtonClick.radio2_useSystemDns);
  const [typed, setTyped] = useState('');
  const [dnsError, setDnsError] = useState<string | undefined>();
  const [mtu, setMtu] = useState(true);
  const [autoConnect, setAutoConnect] = useStoredSwitch(Keys.autoConnect, false);
  // Set by each DNS action of the user. It is a ref because the pending read must see the current
  // value, not the one from the render that started it.
  const dnsTouched = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // Ids are per instance, since several settings screens can be stacked in one page and equal ids
  // would join their radio groups.
  const dnsGroup = useId();
  const errorId = useId();

  useEffect(() => {
    let live = true;
    store.text(Keys.customDns).then(
      (stored) => {
        // Ignores a result that comes after unmount or after the user acted; without the second
        // check a slow read would overwrite what is being typed.
        if (!live || dnsTouched.current || stored === '') return;
        setDnsChoice(RadioButtonClick.radio1_useCustomDns);
        setTyped(stored);
      },
      (error: unknown) => platform.console.write(`Could not read customDns: ${failureText(error)}`),
    );
    return () => {
      live = false;
    };
  }, [store, platform]);

  // Not awaited: a failed write shows a toast and leaves the choice on screen as it is.
  const storeDns = (value: string) => {
    store.set(Keys.customDns, value).catch((error: unknown) => {
      toasts.show(`The DNS setting could not be saved: ${failureText(error)}`, 'short');
    });
  };

  /** A typed address is stored only when it is one IPv4 or IPv6 address; anything else is refused. */
  const commitCustom = (text: string) => {
    const address = parseCustomDns(text);
    if (address === undefined) {
      setDnsError(INVALID_DNS);
      return;
    }
    setDnsError(undefined);
    storeDns(address);
  };

  const chooseCustom = () => {
    dnsTouched.current = true;
    setDnsChoice(RadioButtonClick.radio1_useCustomDns);
    // An empty field is not an error yet: it gets the focus so that the user can type the address.
    if (typed.trim() !== '') commitCustom(typed);
    else field.current?.focus();
  };

  const chooseSystem = () => {
    dnsTouched.current = true;
    setDnsChoice(RadioButtonClick.radio2_useSystemDns);
    setDnsError(undefined);
    storeDns('');
  };

  const custom = dnsChoice === RadioButtonClick.radio1_useCustomDns;
  return (
    <SettingsPage label="Settings2">
      <AccountRows account={account} />
      <Section title="DNS settings" />
      <SwitchRow
        label="Local resolve"
        checked={localResolve}
        onChange={(on) => {
          setLocalResolve(on);
          // Only switching on leads to the other variant; this screen stays beneath it on the
          // stack.
          if (on) navigator.push(() => <SettingsActivity />, { label: 'SettingsActivity' });
        }}
      />
      <RadioRow group={dnsGroup} label="Use custom DNS" checked={custom} onSelect={chooseCustom}>
        <input
          ref={field}
          className="settings-dns-field"
          type="text"
          inputMode="text"
          aria-label="Custom DNS"
          placeholder="Example:8.8.8.8"
          autoComplete="off"
          spellCheck={false}
          value={typed}
          aria-invalid={dnsError !== undefined}
          aria-describedby={dnsError ? errorId : undefined}
          onChange={(event) => {
            // Typing implies the custom choice and clears the old error, but stores nothing; half
            // an address such as "10.0." would otherwise be judged at each key.
            dnsTouched.current = true;
            setTyped(event.target.value);
            setDnsError(undefined);
            setDnsChoice(RadioButtonClick.radio1_useCustomDns);
          }}
          onBlur={() => {
            // Passing through the field while the system DNS is chosen must not store an address,
            // hence the check. On a mouse click on the system radio, blur comes before click, so
            // the system choice is written last.
            if (custom) commitCustom(typed);
          }}
          onKeyDown={(event) => {
            if (event.key === 'Enter') commitCustom(typed);
          }}
        />
        {dnsError && (
          <p id={errorId} className="settings-dns-error" role="alert">
            {dnsError}
          </p>
        )}
      </RadioRow>
      <RadioRow group={dnsGroup} label="Use system DNS: 8.8.8.8" checked={!custom} onSelect={chooseSystem} />
      <SwitchRow label="Set mtu as wan interface" checked={mtu} onChange={setMtu} />
      <SwitchRow label="Start connection at app launch" checked={autoConnect} onChange={setAutoConnect} />
    </SettingsPage>
  );
}
