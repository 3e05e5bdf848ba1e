import { AuthErrorState, AuthLoadedState, LoadAuthEvent, type BlocNewAuth } from '../state/BlocNewAuth';

/**
 * Authorises again with the stored key and runs `then` once that authorisation has finished, so a
 * repeated request carries the new session rather than the refused one.
 */
export function reauthoriseThen(auth: BlocNewAuth, then: () => void): void {
  const stop = auth.subscribe((state) => {
    if (state instanceof AuthLoadedState || state instanceof AuthErrorState) {
      stop();
      then();
    }
  });
  auth.add(new LoadAuthEvent());
}
