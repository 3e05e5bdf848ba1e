import { useEffect, useRef } from 'react';
import { assetUrl } from '../ui/assets';
import { useRegistry, useServices } from '../ui/context';
import { useEntry, useNavigator, type EntryHandle } from '../ui/navigation';
import { endSession, endSessionFailureText } from '../connection/endSession';
import { Colors } from '../ui/theme';
import { textForm } from '../models/textForm';
import { NO_CAMERA_CODES, PlatformError } from '../platform/errors';
import type { QrScanOptions } from '../platform/ports';
import { Keys } from '../shared/keys';
import {
  AuthErrorState,
  AuthLoadedState,
  BlocNewAuth,
  LoadAuthEvent,
  ScanErrorState,
  ScanEvent,
  ScanLoadedState,
  type AuthState,
} from '../state/BlocNewAuth';
import { useBlocListener } from '../state/useBloc';
import {
  CheckingDialog,
  ManualAuthDialog,
  RefusalDialog,
  type AuthRoad,
  type ManualTexts,
} from './Welcome1ActivityDialogs';
import { REFUSAL_TITLE, replyOutcome } from './Welcome1ActivityRefusals';
import './Welcome1Activity.css';
import { failureText } from '../shared/failureText';

const QR_SCAN_OPTIONS: QrScanOptions = {
  lineColor: Colors.scanLine,
  cancelButtonText: 'Cancel',
  showFlashIcon: true,
  mode: 'QR',
  continuous: false,
};

/** The text the QR road goes on with when the scanner fails. */
const SCAN_FAILED_TEXT = 'Failed to get platform version.';
const NO_CONNECTION_TEXT = 'Check your internet connection!';

/**
 * The welcome screen: the device gets its credentials here, by a scanned QR token or a typed API
 * key. A checking dialog follows the request; refusals get their own dialog.
 */
export function Welcome1Activity() {
  const services = useServices();
  const registry = useRegistry();
  const navigator = useNavigator();
  const entry = useEntry();
  const auth = registry.get(BlocNewAuth);
  const { store, toasts } = services;

  const manualTexts = useRef<ManualTexts>({ key: '', url: '' });
  /** Direction of the loading image at the next opening of the checking dialog. */
  const forward = useRef(true);
  /** The road whose request this screen waits for; states of requests others started are not its concern. */
  const pending = useRef<AuthRoad | undefined>(undefined);
  const checking = useRef<EntryHandle | undefined>(undefined);
  const scanning = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void store.ready();
    return () => {
      mounted.current = false;
    };
  }, [store]);

  const openChecking = (road: AuthRoad) => {
    const direction = forward.current;
    forward.current = !direction;
    checking.current = navigator.showDialog(
      () => <CheckingDialog auth={auth} road={road} forward={direction} />,
      {
        label: 'Data checking',
      },
    );
  };

  const startRoad = (road: AuthRoad) => {
    pending.current = road;
    auth.add(road === 'manual' ? new LoadAuthEvent() : new ScanEvent());
    openChecking(road);
  };

  const openManualDialog = () => {
    const handle = navigator.showDialog(
      () => (
        <ManualAuthDialog
          texts={manualTexts.current}
          onTextsChange={(texts) => (manualTexts.current = texts)}
          onConnect={async ({ key, url }) => {
            try {
              // Stored as typed: the machine reads the key back when it builds the request.
              await Promise.all([store.set(Keys.keyDecrypted, key), store.set(Keys.urlDecrypted, url)]);
            } catch (error) {
              toasts.show(`The key could not be saved: ${failureText(error)}`, 'short');
              return;
            }
            handle.close();
            startRoad('manual');
          }}
        />
      ),
      { label: 'Manual authorization' },
    );
  };

  const scanQrCode = async () => {
    if (scanning.current) return;
    scanning.current = true;
    let text: string;
    try {
      text = await services.platform.qrScanner.scan(QR_SCAN_OPTIONS);
    } catch (error) {
      if (error instanceof PlatformError && (NO_CAMERA_CODES as readonly string[]).includes(error.code)) {
        // No scan took place: say why, rather than send a token the back end can only refuse.
        toasts.show(error.message, 'short');
        return;
      }
      // Any other scanner failure goes on as a token the back end will refuse, as a failed read would.
      text = SCAN_FAILED_TEXT;
      services.platform.console.write(
        `QR scan failed: ${error instanceof PlatformError ? error.code : failureText(error)}`,
      );
    } finally {
      scanning.current = false;
    }
    if (!mounted.current) return;
    try {
      await store.set(Keys.tokenData, text);
    } catch (error) {
      toasts.show(`The scanned code could not be saved: ${failureText(error)}`, 'short');
      return;
    }
    if (mounted.current) startRoad('qr');
  };

  const showRefusal = (text: string) => {
    navigator.afterFrame(() => {
      const render = () => (
        <RefusalDialog
          text={text}
          onOk={async () => {
            try {
              // A running tunnel goes down before the store (and with it the account) is cleared.
              await endSession(registry, services);
            } catch (error) {
              toasts.show(endSessionFailureText(error), 'short');
              return;
            }
            refusal.close();
            entry.replaceWithNamed('/page0_welcome1');
          }}
        />
      );
      // The refusal takes the place of the emptied checking dialog: one scrim, one Escape.
      const emptied = checking.current;
      const refusal = emptied?.isOpen()
        ? emptied.replaceWithDialog(render, { label: REFUSAL_TITLE })
        : navigator.showDialog(render, { label: REFUSAL_TITLE });
    });
  };

  const openMainScreen = () => {
    const dialog = checking.current;
    navigator.afterFrame(() => {
      // The checking dialog gives way to the main screen; the welcome screen stays beneath it.
      if (dialog) dialog.replaceWithNamed('/page1');
      else navigator.pushNamed('/page1');
    });
  };

  const onManualResult = async (state: AuthLoadedState) => {
    const { status, message, data } = state.model;
    await Promise.all([
      store.set(Keys.ssidApp, data?.ssid ?? ''),
      store.set(Keys.name, data?.username ?? ''),
      store.set(Keys.balance, textForm(data?.balance)),
    ]);
    const outcome = replyOutcome(status, message);
    if (outcome.kind === 'authorised') openMainScreen();
    else if (outcome.kind === 'refused' && outcome.dialogText !== undefined) showRefusal(outcome.dialogText);
  };

  const onScanResult = async (state: ScanLoadedState) => {
    const { status, message, data } = state.model;
    // The token reply's session is the device's session from now on (the main screen's calls read it).
    await Promise.all([
      store.set(Keys.name, data?.username ?? ''),
      store.set(Keys.ssidApp, data?.ssid ?? ''),
      store.set(Keys.statusAuthKey, status),
    ]);
    const outcome = replyOutcome(status, message);
    if (outcome.kind === 'authorised') {
      openMainScreen();
      toasts.show('statusResponseAuth == OK', 'long');
    } else if (outcome.kind === 'refused') {
      if (outcome.dialogText !== undefined) showRefusal(outcome.dialogText);
      if (status === 'ERROR') toasts.show(`statusResponseAuth == ERROR - ${message}`, 'long');
    }
  };

  useBlocListener(auth, (state: AuthState) => {
    const road = pending.current;
    const result = road === 'manual' ? manualResult(state) : road === 'qr' ? scanResult(state) : undefined;
    if (!result) return;
    pending.current = undefined;
    if (result instanceof AuthErrorState || result instanceof ScanErrorState) {
      toasts.show(NO_CONNECTION_TEXT, 'short');
      return;
    }
    const handled = result instanceof AuthLoadedState ? onManualResult(result) : onScanResult(result);
    handled.catch((error: unknown) =>
      toasts.show(`The reply could not be saved: ${failureText(error)}`, 'short'),
    );
  });

  return (
    <main className="welcome" aria-label="Welcome">
      <div className="welcome-column">
        <img
          className="welcome-logo"
          src={assetUrl('assets/images/logo.png')}
          alt="Parlivex logo"
          width={62}
          height={72}
        />
        <p className="welcome-product">Parlivex</p>
        <h1 className="welcome-heading">Welcome words</h1>
        <p className="welcome-hint">To continue, scan the QR code on our website</p>
        <button type="button" className="welcome-button primary" onClick={() => void scanQrCode()}>
          <img src={assetUrl('assets/images/splash/qrcode.png')} alt="" width={25} height={25} />
          <span>Scan QR code</span>
        </button>
        <div className="welcome-divider" role="separator">
          <span className="welcome-divider-line" />
          <span className="welcome-divider-word">or</span>
          <span className="welcome-divider-line" />
        </div>
        <button type="button" className="welcome-button secondary" onClick={openManualDialog}>
          <img src={assetUrl('assets/images/splash/manual.png')} alt="" width={25} height={25} />
          <span>Manual authorization</span>
        </button>
      </div>
    </main>
  );
}

function manualResult(state: AuthState): AuthLoadedState | AuthErrorState | undefined {
  return state instanceof AuthLoadedState || state instanceof AuthErrorState ? state : undefined;
}

function scanResult(state: AuthState): ScanLoadedState | ScanErrorState | undefined {
  return state instanceof ScanLoadedState || state instanceof ScanErrorState ? state : undefined;
}
