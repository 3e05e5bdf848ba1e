/*
 * Asks the API client for the servers and shows the course of that call as states, using the
 * shared runCall sequence that emits Loading before the request and one final state after it.
 */
import type { Apiclient } from '../../api/Apiclient';
import type { ServersResponseModel } from '../../models/servers/ServersResponseModel';
import { Bloc } from '../Bloc';
import { runCall } from './runCall';

export abstract class ServersEvent {}
export class LoadServersEvent extends ServersEvent {}

export abstract class ServersState {}
export class ServersLoadingState extends ServersState {}
export class ServersLoadedState extends ServersState {
  constructor(readonly model: ServersResponseModel) {
    super();
  }
}
/** Carries no reason: the text is always empty. */
export class ServersErrorState extends ServersState {
  constructor(readonly error = '') {
    super();
  }
}

/** The server list. */
export class BlocServers extends Bloc<ServersEvent, ServersState> {
  constructor(private readonly apiclient: Apiclient) {
    super(new ServersLoadingState());
    // The last callback takes no parameter, so the failure text from runCall is dropped and every
    // failure yields an equal ServersErrorState.
    this.on(LoadServersEvent, (_, emit) =>
      runCall(
        emit,
        new ServersLoadingState(),
        () => this.apiclient.getServers(),
        (m) => new ServersLoadedState(m),
        () => new ServersErrorState(),
      ),
    );
  }
}
