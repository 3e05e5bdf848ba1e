import type { Apiclient } from '../../api/Apiclient';
import type { PersonalProxyResponse } from '../../models/personalProxy/PersonalProxyResponse';
import type { SharedPreferencesUtil } from '../../savingData/SharedPreferencesUtil';
import { Bloc } from '../Bloc';

export abstract class PersonalProxyEvent {}
export class LoadPersonalProxyEvent extends PersonalProxyEvent {}

export abstract class PersonalProxyState {}
export class PersonalLoadingState extends PersonalProxyState {}
export class PersonalLoadedState extends PersonalProxyState {
  constructor(readonly model: PersonalProxyResponse) {
    super();
  }
}
/** Carries no reason: the text is always empty. */
export class PersonalErrorState extends PersonalProxyState {
  constructor(readonly error = '') {
    super();
  }
}

/** The tunnel configuration of the user's own proxy, stored for the next tunnel. */
export class BlocPersonalProxy extends Bloc<PersonalProxyEvent, PersonalProxyState> {
  constructor(
    private readonly apiclient: Apiclient,
    private readonly prefs: SharedPreferencesUtil,
  ) {
    super(new PersonalLoadingState());
    this.on(LoadPersonalProxyEvent, async (_, emit) => {
      emit(new PersonalLoadingState());
      let reply: PersonalProxyResponse;
      try {
        reply = await this.apiclient.getPersonalProxy();
        // Every decoded reply is stored, a refusal too: without "DATA" it clears the six keys.
        await this.prefs.saveDataConfigProxy(reply);
      } catch {
        emit(new PersonalErrorState());
        return;
      }
      emit(new PersonalLoadedState(reply));
    });
  }
}
