import { useId, useLayoutEffect, useReducer, useRef, type ChangeEvent } from 'react';
import type { TextEditingValue } from './inputFormatters';

interface FieldProps {
  /** Label and hint at once. */
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The field's action key: on to the next field. */
  onNext: () => void;
  inputRef: (element: HTMLInputElement | null) => void;
  className?: string;
  error?: string;
}

interface OutlinedFieldProps extends Omit<FieldProps, 'onChange'> {
  inputMode: 'decimal' | 'text';
  enterKeyHint: 'next' | 'done';
  type: 'text' | 'password';
  onInput: (event: ChangeEvent<HTMLInputElement>) => void;
}

/** An outlined field whose label sits in it while it is empty and unfocused, and on its border otherwise. */
function OutlinedField({
  label,
  value,
  error,
  className,
  inputRef,
  onNext,
  onInput,
  ...input
}: OutlinedFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div className={className ? `proxy-field ${className}` : 'proxy-field'}>
      <div className="proxy-field-box">
        <input
          id={id}
          ref={inputRef}
          className="proxy-field-input"
          placeholder={label}
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          aria-invalid={error !== undefined}
          aria-describedby={error !== undefined ? errorId : undefined}
          onChange={onInput}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              onNext();
            }
          }}
          {...input}
        />
        <label className="proxy-field-label" htmlFor={id}>
          {label}
        </label>
      </div>
      {error !== undefined && (
        <p id={errorId} className="proxy-field-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}

/** A plain-text field (login, or the masked password). */
export function ProxyField({ secret, onChange, ...props }: FieldProps & { secret?: boolean }) {
  return (
    <OutlinedField
      {...props}
      inputMode="text"
      type={secret ? 'password' : 'text'}
      enterKeyHint={secret ? 'done' : 'next'}
      onInput={(event) => onChange(event.target.value)}
    />
  );
}

/**
 * A numeric field whose input rule runs on every edit with the caret where the edit left it; the
 * caret then goes where the rule puts it.
 */
export function RuledField({
  rule,
  onChange,
  inputRef,
  ...props
}: FieldProps & { rule: (value: TextEditingValue) => TextEditingValue }) {
  const element = useRef<HTMLInputElement | null>(null);
  const caret = useRef<number | undefined>(undefined);
  // A rule may give back the text the field already holds (a letter typed and removed): the caret
  // is placed after every edit all the same.
  const [, placeCaret] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    if (caret.current === undefined || element.current === null) return;
    element.current.setSelectionRange(caret.current, caret.current);
    caret.current = undefined;
  });
  return (
    <OutlinedField
      {...props}
      inputMode="decimal"
      type="text"
      enterKeyHint="next"
      inputRef={(input) => {
        element.current = input;
        inputRef(input);
      }}
      onInput={(event) => {
        const { value, selectionStart } = event.target;
        const next = rule({ text: value, caret: selectionStart ?? value.length });
        caret.current = next.caret;
        onChange(next.text);
        placeCaret();
      }}
    />
  );
}
