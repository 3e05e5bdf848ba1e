import { useId, type ReactNode } from 'react';
import { assetUrl } from '../../ui/assets';
import { TabBar } from '../../ui/TabBar';
import './settings.css';

const ARROW = 'assets/images/settings/arrow.png';

/** Both settings variants: the app bar, a scrolling column of rows, the tab bar with Settings current. */
export function SettingsPage({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="settings">
      <header className="settings-app-bar">
        <h1 className="settings-title">Settings</h1>
      </header>
      <main className="settings-body" aria-label={label}>
        {children}
      </main>
      <TabBar current={3} />
    </div>
  );
}

export function Section({ title }: { title: string }) {
  return <h2 className="settings-section">{title}</h2>;
}

/** The light blue band between groups. */
export function Band() {
  return <div className="settings-band" aria-hidden="true" />;
}

export function RowIcon({ src }: { src: string }) {
  return <img className="settings-row-icon" src={assetUrl(src)} width={25} height={25} alt="" />;
}

/** The grey arrow at a row's end: a button when it acts, else only drawn. */
export function Arrow({ onTap, label, busy }: { onTap?: () => void; label?: string; busy?: boolean }) {
  const image = <img className="settings-arrow" src={assetUrl(ARROW)} width={16} height={24} alt="" />;
  if (!onTap) return <span className="settings-row-end">{image}</span>;
  return (
    <button
      type="button"
      className="settings-row-end settings-arrow-button"
      aria-label={label}
      disabled={busy}
      onClick={onTap}
    >
      {image}
    </button>
  );
}

export interface RowProps {
  icon?: string;
  title: string;
  caption?: string;
  /** Shown at the right, grey unless `strongValue`. */
  value?: string;
  strongValue?: boolean;
  end?: ReactNode;
}

/** A row: icon, title with its caption below, the value at the right and what ends the row. */
export function Row({ icon, title, caption, value, strongValue, end }: RowProps) {
  return (
    <div className="settings-row">
      {icon && <RowIcon src={icon} />}
      <div className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        {caption && <span className="settings-row-caption">{caption}</span>}
      </div>
      {value !== undefined && (
        <span className={strongValue ? 'settings-row-value strong' : 'settings-row-value'}>{value}</span>
      )}
      {end}
    </div>
  );
}

export interface SwitchRowProps {
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

export function SwitchRow({ label, checked, onChange }: SwitchRowProps) {
  const id = useId();
  return (
    <div className="settings-row">
      <label className="settings-label" htmlFor={id}>
        {label}
      </label>
      <span className="settings-switch">
        <input
          id={id}
          type="checkbox"
          role="switch"
          checked={checked}
          onChange={(event) => onChange(event.target.checked)}
        />
        <span className="settings-switch-track" aria-hidden="true" />
      </span>
    </div>
  );
}

export interface RadioRowProps {
  group: string;
  label: string;
  checked: boolean;
  onSelect: () => void;
  /** Below the radio in the same row (the custom DNS field). */
  children?: ReactNode;
}

export function RadioRow({ group, label, checked, onSelect, children }: RadioRowProps) {
  const id = useId();
  return (
    <div className="settings-row settings-radio">
      <input id={id} type="radio" name={group} checked={checked} onChange={onSelect} />
      <label className="settings-label" htmlFor={id}>
        {label}
      </label>
      {children && <div className="settings-radio-extra">{children}</div>}
    </div>
  );
}

export interface Account {
  name: string;
  balance: string;
  deviceId: string;
}

/** Rows 1 to 7 of both variants: "My account" (the logout arrow where it acts), balance, device, wipe. */
export function AccountRows({
  account,
  logout,
}: {
  account: Account;
  logout?: { onTap: () => void; busy: boolean };
}) {
  return (
    <>
      <Section title="My account" />
      <Row
        icon="assets/images/settings/profile_name.png"
        title={account.name}
        value="Log out"
        end={<Arrow onTap={logout?.onTap} busy={logout?.busy} label="Log out" />}
      />
      <Row
        icon="assets/images/settings/balance.png"
        title="Balance"
        value={`$${account.balance}`}
        strongValue
      />
      <Row
        icon="assets/images/settings/deviceId.png"
        title="Device ID"
        value={account.deviceId}
        strongValue
      />
      <Band />
      <Row icon="assets/images/settings/wipe.png" title="Wipe all history on this device" />
      <Band />
    </>
  );
}
