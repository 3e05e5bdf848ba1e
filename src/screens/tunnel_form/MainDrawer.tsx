/*
 * Shows a form whose texts live in one record, indexed by the names of their store keys, and moves
 * that record between the screen and the store. Opening the form reads all values together and
 * fills the fields not yet edited; typing updates the record and clears that field's error. A save
 * starts the end point lookup, stops if a field is empty, writes the values and only then
 * navigates away. One field table drives reading, checking, writing and rendering, so a change to
 * it affects all four.
 */
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import { BackAppBar } from '../../ui/BackAppBar';
import { useServices } from '../../ui/context';
import { EyeIcon } from '../../ui/icons';
import { useEntry } from '../../ui/navigation';
import { failureText } from '../../shared/failureText';
import { Keys, type PrefKey } from '../../shared/keys';
import { resolveEndPoint } from './endPointLookup';
import './tunnelForm.css';

export const VALUE_REQUIRED = 'Value Can not Be Empty';

interface FormField {
  /**
   * Serves as placeholder, accessible name and, for a secret field, part of the toggle's label.
   */
  hint: string;
  /**
   * Its name indexes the texts, errors and edit marks and forms the element ids, so it must be
   * unique among the fields.
   */
  key: PrefKey<'text'>;
  /** A credential: hidden unless the user asks to see it. */
  secret?: true;
}

/** The six fields in their order on the form. */
const FIELDS: readonly FormField[] = [
  { hint: 'address', key: Keys.address },
  { hint: 'dns server', key: Keys.dnsServer },
  { hint: 'private key', key: Keys.privateKey, secret: true },
  { hint: 'allowed ip', key: Keys.allowedIp },
  { hint: 'public key', key: Keys.publicKey },
  { hint: 'end point', key: Keys.endPoint },
];

type Texts = Record<string, string>;
/**
 * Giving each field '' from the start keeps the inputs controlled before the read finishes.
 */
const EMPTY: Texts = Object.fromEntries(FIELDS.map((f) => [f.key.name, '']));

/**
 * The hand-made WireGuard configuration (`MainDrawer`): six fields stored as typed under their keys.
 * Leaving it, by a save, "Cancel" or the back arrow, gives "/page10" its place.
 */
export function MainDrawer() {
  const { store, toasts, platform } = useServices();
  const entry = useEntry();
  const [texts, setTexts] = useState<Texts>(EMPTY);
  const [errors, setErrors] = useState<ReadonlySet<string>>(new Set());
  const [saving, setSaving] = useState(false);
  /** The end point as stored when the form opened: a save looks up this one, not the field's text. */
  const storedEndPoint = useRef('');
  // A ref, so that the read's callback sees edits made after the read began.
  const edited = useRef(new Set<string>());
  const idPrefix = useId();

  useEffect(() => {
    let live = true;
    // One failed read rejects the whole group: no field is filled and the error goes to the
    // console.
    Promise.all(FIELDS.map((f) => store.text(f.key))).then(
      (values) => {
        if (!live) return;
        // Relies on the end point being last in `FIELDS`; `Promise.all` keeps that order whichever
        // read finishes first.
        storedEndPoint.current = values[FIELDS.length - 1] ?? '';
        // A field the user already typed into keeps its text.
        setTexts((current) =>
          Object.fromEntries(
            FIELDS.map((f, i) => {
              const name = f.key.name;
              return [name, (edited.current.has(name) ? current[name] : values[i]) ?? ''];
            }),
          ),
        );
      },
      (error: unknown) =>
        platform.console.write(`Could not read the tunnel configuration: ${failureText(error)}`),
    );
    // Makes a late answer harmless once the form is gone or its services have changed.
    return () => {
      live = false;
    };
  }, [store, platform]);

  const leave = () => entry.replaceWithNamed('/page10');

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (saving) return;
    // Not awaited: the save does not depend on the answer, and `resolveEndPoint` handles its own
    // failures.
    void resolveEndPoint(
      {
        names: platform.names,
        console: platform.console,
        keep: (address) => store.set(Keys.resultIpDomain, address),
      },
      storedEndPoint.current,
    );
    // Only '' counts as empty; a text of spaces passes.
    const empty = new Set(FIELDS.filter((f) => texts[f.key.name] === '').map((f) => f.key.name));
    setErrors(empty);
    if (empty.size > 0) return;
    setSaving(true);
    try {
      // Leaving waits until every write has succeeded; the first rejection goes to the catch.
      await Promise.all(FIELDS.map((f) => store.set(f.key, texts[f.key.name] ?? '')));
    } catch (error) {
      // Enables Save again for another try, with the texts still in state.
      setSaving(false);
      toasts.show(`The tunnel configuration could not be saved: ${failureText(error)}`, 'short');
      return;
    }
    leave();
  };

  return (
    <main className="tunnel-form" aria-label="Tunnel config">
      <BackAppBar title="Tunnel config" onBack={leave} />
      <form className="tunnel-form-body" onSubmit={(event) => void save(event)} noValidate>
        <div className="tunnel-form-fields">
          {FIELDS.map((field) => (
            <TunnelField
              key={field.key.name}
              field={field}
              id={`${idPrefix}-${field.key.name}`}
              value={texts[field.key.name] ?? ''}
              invalid={errors.has(field.key.name)}
              onChange={(value) => {
                // Marked even when the field is cleared, so a late read does not bring the stored
                // text back.
                edited.current.add(field.key.name);
                setTexts((current) => ({ ...current, [field.key.name]: value }));
                setErrors((current) => withoutName(current, field.key.name));
              }}
            />
          ))}
        </div>
        <div className="tunnel-form-actions">
          <button type="button" className="tunnel-form-button cancel" onClick={leave}>
            Cancel
          </button>
          <button type="submit" className="tunnel-form-button save" disabled={saving}>
            Save
          </button>
        </div>
      </form>
    </main>
  );
}

function withoutName(names: ReadonlySet<string>, name: string): ReadonlySet<string> {
  // Returning the same set lets React skip the update; otherwise a copy is needed, as React
  // compares state by reference.
  if (!names.has(name)) return names;
  const rest = new Set(names);
  rest.delete(name);
  return rest;
}

interface TunnelFieldProps {
  field: FormField;
  id: string;
  value: string;
  invalid: boolean;
  onChange: (value: string) => void;
}

function TunnelField({ field, id, value, invalid, onChange }: TunnelFieldProps) {
  const [shown, setShown] = useState(false);
  const errorId = `${id}-error`;
  return (
    <div className="tunnel-field">
      <div className="tunnel-field-line">
        <input
          id={id}
          className="tunnel-field-input"
          type={field.secret && !shown ? 'password' : 'text'}
          aria-label={field.hint}
          placeholder={field.hint}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          aria-invalid={invalid}
          aria-describedby={invalid ? errorId : undefined}
          onChange={(event) => onChange(event.target.value)}
        />
        {field.secret && (
          <button
            type="button"
            className="tunnel-field-toggle"
            aria-label={`Show ${field.hint}`}
            aria-pressed={shown}
            onClick={() => setShown(!shown)}
          >
            <EyeIcon open={shown} />
          </button>
        )}
      </div>
      {invalid && (
        <p id={errorId} className="tunnel-field-error" role="alert">
          {VALUE_REQUIRED}
        </p>
      )}
    </div>
  );
}
