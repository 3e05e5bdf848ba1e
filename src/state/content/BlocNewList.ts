/*
 * Fetches the proxy list on a load event and reports progress as states, with runCall choosing
 * between the reply model and the text of the thrown error.
 */
import type { Apiclient } from '../../api/Apiclient';
import type { ListResponseModel } from '../../models/list/ListResponseModel';
import { Bloc } from '../Bloc';
import { runCall } from './runCall';

export abstract class ListEvent {}
export class LoadListEvent extends ListEvent {}

export abstract class ListState {}
export class ListLoadingState extends ListState {}
export class ListLoadedState extends ListState {
  constructor(readonly model: ListResponseModel) {
    super();
  }
}
export class ListErrorState extends ListState {
  constructor(readonly error: string) {
    super();
  }
}

/** The proxy list of the change-proxy screen. */
export class BlocNewList extends Bloc<ListEvent, ListState> {
  constructor(private readonly apiclient: Apiclient) {
    super(new ListLoadingState());
    // Loading is emitted again at each load, so a reload from Loaded or Error passes through
    // Loading before its result.
    this.on(LoadListEvent, (_, emit) =>
      runCall(
        emit,
        new ListLoadingState(),
        () => this.apiclient.getList(),
        (m) => new ListLoadedState(m),
        (e) => new ListErrorState(e),
      ),
    );
  }
}
