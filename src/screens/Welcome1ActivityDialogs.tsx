import { useRef, useState, type FormEvent } from 'react';
import { assetUrl } from '../ui/assets';
import { EyeIcon } from '../ui/icons';
import { useEntry } from '../ui/navigation';
import { AlertDialog } from '../ui/theme';
import type { Bloc } from '../state/Bloc';
import { AuthLoadingState, ScanLoadingState, type AuthEvent, type AuthState } from '../state/BlocNewAuth';
import { useBlocState } from '../state/useBloc';
import { REFUSAL_TITLE } from './Welcome1ActivityRefusals';

export const KEY_REQUIRED = 'Check if the key is entered correctly';

/** The texts of the manual dialog; the screen keeps them between openings. */
export interface ManualTexts {
  key: string;
  url: string;
}

export interface ManualAuthDialogProps {
  /** The texts typed at the last opening. */
  texts: ManualTexts;
  onTextsChange: (texts: ManualTexts) => void;
  /** Stores the texts and starts the authorisation; the dialog closes once it resolves. */
  onConnect: (texts: ManualTexts) => Promise<void>;
}

export function ManualAuthDialog({ texts, onTextsChange, onConnect }: ManualAuthDialogProps) {
  const entry = useEntry();
  const [key, setKey] = useState(texts.key);
  const [url, setUrl] = useState(texts.url);
  const [keyError, setKeyError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [showKey, setShowKey] = useState(false);
  const urlField = useRef<HTMLInputElement>(null);

  const connect = (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    if (key === '') {
      setKeyError(KEY_REQUIRED);
      return;
    }
    setKeyError(undefined);
    setBusy(true);
    // The screen closes this dialog when the texts are stored; a failed write leaves it open.
    void onConnect({ key, url }).finally(() => setBusy(false));
  };

  return (
    <form className="welcome-dialog" onSubmit={connect} noValidate>
      <h2 className="welcome-dialog-title">Manual authorization</h2>
      <p className="welcome-dialog-text">
        For authorization, enter the API key and API URL specified on the site in the section Account -&gt;
        Proxy App
      </p>
      <div className="welcome-field">
        <label className="welcome-field-label" htmlFor="welcome-api-key">
          API Key
        </label>
        <div className="welcome-secret">
          <input
            id="welcome-api-key"
            className={keyError ? 'welcome-input invalid' : 'welcome-input'}
            // The key is a credential: hidden unless the user asks to see it.
            type={showKey ? 'text' : 'password'}
            name="apiKey"
            placeholder="API Key"
            autoFocus
            autoComplete="off"
            spellCheck={false}
            enterKeyHint="next"
            aria-invalid={keyError !== undefined}
            aria-describedby={keyError ? 'welcome-key-error' : undefined}
            value={key}
            onChange={(e) => {
              setKey(e.target.value);
              onTextsChange({ key: e.target.value, url });
            }}
            onKeyDown={(e) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                urlField.current?.focus();
              }
            }}
          />
          <button
            type="button"
            className="welcome-secret-toggle"
            aria-label="Show key"
            aria-pressed={showKey}
            onClick={() => setShowKey(!showKey)}
          >
            <EyeIcon open={showKey} />
          </button>
        </div>
      </div>
      {keyError && (
        <span id="welcome-key-error" className="welcome-field-error" role="alert">
          {keyError}
        </span>
      )}
      <label className="welcome-field">
        <span className="welcome-field-label">API URL</span>
        <input
          ref={urlField}
          className="welcome-input"
          type="text"
          inputMode="url"
          name="apiUrl"
          placeholder="API URL"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="go"
          value={url}
          onChange={(e) => {
            setUrl(e.target.value);
            onTextsChange({ key, url: e.target.value });
          }}
        />
      </label>
      <div className="pv-dialog-actions">
        <button type="button" className="pv-text-button grey" onClick={() => entry.close()}>
          Cancel
        </button>
        <button type="submit" className="pv-text-button" disabled={busy}>
          Connect
        </button>
      </div>
    </form>
  );
}

export type AuthRoad = 'manual' | 'qr';

/** A full run of the loading image: 2π turns (not one turn) in 8 seconds. */
const ROTATION_TURNS = 6.283185307179586;
const ROTATION_MS = 8000;

/**
 * The checking dialog: shown while its road's request runs, then emptied (its backdrop stays until
 * tapped). The loading image turns forward or backward, as the screen chose for this opening.
 */
export function CheckingDialog({
  auth,
  road,
  forward,
}: {
  auth: Bloc<AuthEvent, AuthState>;
  road: AuthRoad;
  forward: boolean;
}) {
  const state = useBlocState(auth);
  const loading = road === 'manual' ? state instanceof AuthLoadingState : state instanceof ScanLoadingState;
  if (!loading) return null;
  return (
    <div className="welcome-dialog checking-dialog">
      <img
        className="checking-image"
        src={assetUrl('assets/images/splash/loading_fragment2.png')}
        alt=""
        width={232}
        height={124}
        data-direction={forward ? 'forward' : 'backward'}
        style={{
          ['--checking-turns' as string]: `${ROTATION_TURNS}turn`,
          animationDuration: `${ROTATION_MS}ms`,
          animationDirection: forward ? 'normal' : 'reverse',
        }}
      />
      <h2 className="welcome-dialog-title">Data checking</h2>
      <p className="checking-text">Just a few seconds, we check the correctness of the data ...</p>
    </div>
  );
}

export interface RefusalDialogProps {
  text: string;
  /** Clears the store and starts afresh; the dialog stays open when that fails. */
  onOk: () => Promise<void>;
}

export function RefusalDialog({ text, onOk }: RefusalDialogProps) {
  const [busy, setBusy] = useState(false);
  return (
    <AlertDialog
      title={REFUSAL_TITLE}
      content={text}
      actions={[
        {
          label: 'OK',
          onPress: () => {
            if (busy) return;
            setBusy(true);
            void onOk().finally(() => setBusy(false));
          },
        },
      ]}
    />
  );
}
