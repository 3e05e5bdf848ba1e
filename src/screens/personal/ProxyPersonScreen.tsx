import { useRef, useState } from 'react';
import { assetUrl } from '../../ui/assets';
import { BackAppBar } from '../../ui/BackAppBar';
import { useRegistry, useServices } from '../../ui/context';
import { useNavigator, type EntryHandle } from '../../ui/navigation';
import { ProgressIndicator } from '../../ui/ProgressIndicator';
import { failureText } from '../../shared/failureText';
import { Keys } from '../../shared/keys';
import { isSessionRefusal } from '../../shared/serviceMessages';
import { BlocNewAuth } from '../../state/BlocNewAuth';
import {
  BlocPersonalProxy,
  LoadPersonalProxyEvent,
  PersonalErrorState,
  PersonalLoadedState,
  PersonalLoadingState,
} from '../../state/content';
import { useBlocListener, useBlocState } from '../../state/useBloc';
import { ProxySession } from '../../connection/ProxySession';
import { CHECK_CONNECTION } from '../../connection/proxySessionReducer';
import { reauthoriseThen } from '../../connection/reauthorise';
import { RetryBudget, SESSION_NOT_RESTORED } from '../../connection/retryBudget';
import { replyStartsTunnel } from '../../connection/tunnelConfiguration';
import { ipFieldInput, portFieldInput } from './inputFormatters';
import { ProxyField, RuledField } from './ProxyFields';
import './personalProxy.css';

export const IP_REQUIRED = 'IP cannot be empty';

/** The reply that hands out the tunnel of the user's proxy, and asks the app to connect with it. */
const isHandedOut = (reply: { status: string; message: string }) =>
  replyStartsTunnel(reply) && reply.message === '-';

/**
 * The personal proxy screen ("/page12"): the user's own proxy becomes a tunnel configuration for
 * the account (the personal proxy machine's request), and a success connects as the main screen
 * does. The texts live as long as the screen; they are stored as typed before each request.
 */
export function ProxyPersonScreen() {
  const { store, toasts } = useServices();
  const registry = useRegistry();
  const navigator = useNavigator();
  const [personal] = useState(() => registry.get(BlocPersonalProxy));
  const [auth] = useState(() => registry.get(BlocNewAuth));
  const [session] = useState(() => registry.get(ProxySession));
  const [ip, setIp] = useState('');
  const [port, setPort] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [ipError, setIpError] = useState(false);
  const [portError, setPortError] = useState(false);
  const [retries] = useState(() => new RetryBudget());
  /** The dialog of the request this screen started; its results are handled only while it is open. */
  const dialog = useRef<EntryHandle | undefined>(undefined);
  const storing = useRef(false);
  const fields = useRef<(HTMLInputElement | null)[]>([]);

  const focusField = (index: number) => fields.current[index]?.focus();

  const onConnect = async () => {
    if (storing.current || dialog.current?.isOpen()) return;
    // The rules only inform: the texts are stored and sent as they stand.
    if (ip === '') setIpError(true);
    else {
      setIpError(false);
      setPortError(port === '');
    }
    storing.current = true;
    try {
      // The request reads these four keys back: it starts only once they are written.
      await Promise.all([
        store.set(Keys.keyIp, ip),
        store.set(Keys.keyPort, port),
        store.set(Keys.keyLoginProxy, login),
        store.set(Keys.keyPasswordProxy, password),
      ]);
    } catch (error) {
      toasts.show(`The proxy could not be saved: ${failureText(error)}`, 'short');
      return;
    } finally {
      storing.current = false;
    }
    retries.reset();
    personal.add(new LoadPersonalProxyEvent());
    dialog.current = navigator.showDialog(() => <PersonalProxyDialog bloc={personal} />, {
      label: 'Personal proxy',
    });
  };

  useBlocListener(personal, (state) => {
    const open = dialog.current;
    if (!open?.isOpen()) return;
    if (state instanceof PersonalErrorState) {
      toasts.show(CHECK_CONNECTION, 'short');
    } else if (state instanceof PersonalLoadedState) {
      const { status, message } = state.model;
      if (isHandedOut(state.model)) {
        dialog.current = undefined;
        // The main screen's connect: the session shows it as connected once the tunnel is proven.
        session.method_connect_proxy();
        navigator.afterFrame(() => open.replaceWithNamed('/page1'));
      } else if (status === 'ERROR' && isSessionRefusal(message)) {
        if (!retries.take()) {
          toasts.show(SESSION_NOT_RESTORED, 'short');
          return;
        }
        // A closed dialog ends the repeats: it is the one that follows them.
        reauthoriseThen(auth, () => {
          if (open.isOpen()) personal.add(new LoadPersonalProxyEvent());
        });
      }
    }
  });

  return (
    <main className="personal-proxy" aria-label="Personal proxy">
      <BackAppBar onBack={() => navigator.pushNamed('/page1')}>
        <img className="personal-proxy-logo" src={assetUrl('assets/logo_parlivex.jpg')} alt="Parlivex" />
      </BackAppBar>
      <div className="personal-proxy-body">
        <h1 className="personal-proxy-heading">Enter your proxy</h1>
        <div className="personal-proxy-address">
          <RuledField
            className="personal-proxy-ip"
            label="*ip"
            rule={ipFieldInput}
            value={ip}
            error={ipError ? IP_REQUIRED : undefined}
            inputRef={(element) => (fields.current[0] = element)}
            onChange={(text) => {
              setIp(text);
              setIpError(false);
            }}
            onNext={() => focusField(1)}
          />
          <span className="personal-proxy-colon" aria-hidden="true">
            :
          </span>
          <RuledField
            className="personal-proxy-port"
            label="*port"
            rule={portFieldInput}
            value={port}
            error={portError ? IP_REQUIRED : undefined}
            inputRef={(element) => (fields.current[1] = element)}
            onChange={(text) => {
              setPort(text);
              setPortError(false);
            }}
            onNext={() => focusField(2)}
          />
        </div>
        <p className="personal-proxy-note">Authentication is not required</p>
        <ProxyField
          label="login"
          value={login}
          inputRef={(element) => (fields.current[2] = element)}
          onChange={setLogin}
          onNext={() => focusField(3)}
        />
        <ProxyField
          label="password"
          value={password}
          secret
          inputRef={(element) => (fields.current[3] = element)}
          onChange={setPassword}
          onNext={() => fields.current[3]?.blur()}
        />
        <button type="button" className="personal-proxy-connect" onClick={() => void onConnect()}>
          Connect
        </button>
      </div>
    </main>
  );
}

/** Shows the loading animation while the request runs; afterwards only the backdrop stays, and a tap closes it. */
function PersonalProxyDialog({ bloc }: { bloc: BlocPersonalProxy }) {
  const state = useBlocState(bloc);
  if (!(state instanceof PersonalLoadingState)) return null;
  return (
    <div className="personal-proxy-dialog">
      <ProgressIndicator size={45} label="Setting up your proxy" />
    </div>
  );
}
