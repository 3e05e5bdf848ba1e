/*
 * Turns a request for the account's proxy history into a run of states: the handler passes the
 * call and three state builders to runCall, which emits Loading, awaits the API client and ends in
 * Loaded or Error.
 */
import type { Apiclient } from '../../api/Apiclient';
import type { HistoryResponseModel } from '../../models/history/HistoryResponseModel';
import { Bloc } from '../Bloc';
import { runCall } from './runCall';

export abstract class HistoryEvent {}
export class LoadHistoryEvent extends HistoryEvent {}

export abstract class HistoryState {}
export class HistoryLoadingState extends HistoryState {}
/**
 * A decoded refusal also ends up here, so a reader has to check the model itself.
 */
export class HistoryLoadedState extends HistoryState {
  constructor(readonly model: HistoryResponseModel) {
    super();
  }
}
export class HistoryErrorState extends HistoryState {
  constructor(readonly error: string) {
    super();
  }
}

/** The account's proxy history. */
export class BlocNewHistory extends Bloc<HistoryEvent, HistoryState> {
  constructor(private readonly apiclient: Apiclient) {
    super(new HistoryLoadingState());
    this.on(LoadHistoryEvent, (_, emit) =>
      runCall(
        emit,
        new HistoryLoadingState(),
        () => this.apiclient.getHistory(),
        (m) => new HistoryLoadedState(m),
        (e) => new HistoryErrorState(e),
      ),
    );
  }
}
