import type { Apiclient } from '../api/Apiclient';
import type { AuthResponseModel } from '../models/auth/AuthResponseModel';
import type { TokenResponseModel } from '../models/token/TokenResponseModel';
import type { SharedPreferencesUtil } from '../savingData/SharedPreferencesUtil';
import { Bloc } from './Bloc';
import { failureText } from '../shared/failureText';

export abstract class AuthEvent {}
/** Authorise with the API key stored under "keyDecrypted". */
export class LoadAuthEvent extends AuthEvent {}
/** Exchange the scanned text stored under "tokenData". */
export class ScanEvent extends AuthEvent {}

export abstract class AuthState {}
export class AuthLoadingState extends AuthState {}
/** The auth call returned a reply, whatever its "STATUS". */
export class AuthLoadedState extends AuthState {
  constructor(readonly model: AuthResponseModel) {
    super();
  }
}
export class AuthErrorState extends AuthState {
  constructor(readonly error: string) {
    super();
  }
}
export class ScanLoadingState extends AuthState {}
/** The token call returned a reply, whatever its "STATUS". */
export class ScanLoadedState extends AuthState {
  constructor(readonly model: TokenResponseModel) {
    super();
  }
}
export class ScanErrorState extends AuthState {
  constructor(readonly error: string) {
    super();
  }
}

/**
 * The app-wide authorisation state. After every auth reply it stores the session identifier and
 * the reply's status and message, so later calls and the next start use them.
 */
export class BlocNewAuth extends Bloc<AuthEvent, AuthState> {
  constructor(
    private readonly apiclient: Apiclient,
    private readonly prefs: SharedPreferencesUtil,
  ) {
    super(new AuthLoadingState());

    this.on(LoadAuthEvent, async (_, emit) => {
      emit(new AuthLoadingState());
      try {
        const reply = await this.apiclient.getAuthFirst();
        // A refusal carries no session, so it overwrites the stored one with "".
        await this.prefs.saveDataSSID(reply.data?.ssid ?? '');
        await this.prefs.saveDataMessageStatusAuth(reply.message, reply.status);
        emit(new AuthLoadedState(reply));
      } catch (error) {
        emit(new AuthErrorState(failureText(error)));
      }
    });

    this.on(ScanEvent, async (_, emit) => {
      emit(new ScanLoadingState());
      try {
        emit(new ScanLoadedState(await this.apiclient.getToken()));
      } catch (error) {
        emit(new ScanErrorState(failureText(error)));
      }
    });
  }
}
