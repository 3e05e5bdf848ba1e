/*
 * Turns search and option-list events into Apiclient calls and their outcomes into states. Each
 * handler gives runCall the emit function, a loading state, the call wrapped in a function, and
 * two wrappers that build the loaded state from a model or the error state from a text. The search
 * alone keeps something between events, namely its last criteria. Handlers may overlap, and the
 * current state is simply the latest one emitted, whichever request it came from.
 */
import type { Apiclient } from '../../api/Apiclient';
import type {
  CitiesForAdvancedSearchResponse,
  CountriesForAdvancedSearchResp,
  StatesForAdvancedSearchResp,
  ZipsForAdvancedSearchResponse,
} from '../../models/dropdown_search_proxy/optionLists';
import type { FindCriteria } from '../../models/findProxy/FindCriteria';
import type { FindProxyResponseModel } from '../../models/findProxy/FindProxyResponseModel';
import { Bloc } from '../Bloc';
import { runCall } from './runCall';

/**
 * Bloc finds a handler by the event's class, so a new subclass needs its own registration in the
 * constructor below; otherwise adding it throws.
 */
export abstract class FindEvent {}
/** A search by the given choices; without them, the last search again. */
export class LoadFindEvent extends FindEvent {
  constructor(readonly criteria?: FindCriteria) {
    super();
  }
}
/**
 * The top of the cascade, hence no argument. Each level below carries the choices made above it:
 * states need a country, cities a country and a state, zips all three.
 */
export class LoadCountryAdvSearchEvent extends FindEvent {}
export class LoadStateAdvSearchEvent extends FindEvent {
  constructor(readonly country: string) {
    super();
  }
}
export class LoadCityAdvSearchEvent extends FindEvent {
  constructor(
    readonly country: string,
    readonly state: string,
  ) {
    super();
  }
}
export class LoadZipAdvSearchEvent extends FindEvent {
  constructor(
    readonly country: string,
    readonly state: string,
    readonly city: string,
  ) {
    super();
  }
}

/**
 * Every request kind has its own loading, loaded and error class. The loading classes have no
 * fields, but Bloc's equality check compares prototypes too, so going from one kind's loading
 * state to another's still counts as a change.
 */
export abstract class FindState {}
export class FindLoadingState extends FindState {}
export class FindLoadedState extends FindState {
  constructor(readonly model: FindProxyResponseModel) {
    super();
  }
}
export class FindErrorState extends FindState {
  constructor(readonly error: string) {
    super();
  }
}
export class CountriesAdvSearchLoadingState extends FindState {}
/**
 * The loaded states differ in the model they carry, so a screen has to check the class before it
 * reads `model`.
 */
export class CountriesAdvSearchLoadedState extends FindState {
  constructor(readonly model: CountriesForAdvancedSearchResp) {
    super();
  }
}
export class CountriesAdvSearchErrorState extends FindState {
  constructor(readonly error: string) {
    super();
  }
}
export class StatesAdvSearchLoadingState extends FindState {}
export class StatesAdvSearchLoadedState extends FindState {
  constructor(readonly model: StatesForAdvancedSearchResp) {
    super();
  }
}
export class StatesAdvSearchErrorState extends FindState {
  constructor(readonly error: string) {
    super();
  }
}
export class CitiesAdvSearchLoadingState extends FindState {}
export class CitiesAdvSearchLoadedState extends FindState {
  constructor(readonly model: CitiesForAdvancedSearchResponse) {
    super();
  }
}
export class CitiesAdvSearchErrorState extends FindState {
  constructor(readonly error: string) {
    super();
  }
}
export class ZipsAdvSearchLoadingState extends FindState {}
export class ZipsAdvSearchLoadedState extends FindState {
  constructor(readonly model: ZipsForAdvancedSearchResponse) {
    super();
  }
}
export class ZipsAdvSearchErrorState extends FindState {
  constructor(readonly error: string) {
    super();
  }
}

/**
 * The proxy search and the cascading option lists of the advanced search, all through one
 * current state; screens pick out the kinds they draw.
 */
export class BlocFindProxy extends Bloc<FindEvent, FindState> {
  /** The choices of the last search, repeated by a search event without any. */
  private lastCriteria: FindCriteria = {};

  constructor(private readonly apiclient: Apiclient) {
    // Current from construction on, before any search was asked for, so reading FindLoadingState
    // from `state` does not prove that a request is running.
    super(new FindLoadingState());

    this.on(LoadFindEvent, (event, emit) => {
      // The shallow copy keeps later reassignments on the caller's object out of the remembered
      // search. An empty object counts as criteria and resets the choices; only a missing one
      // repeats them. After a search with criteria A, an event without any searches by A again,
      // and before the first search it uses {}.
      if (event.criteria) this.lastCriteria = { ...event.criteria };
      // Held in a local because the call runs inside a closure: a later search replaces the field,
      // and this request must keep its own choices.
      const criteria = this.lastCriteria;
      // The promise is returned so that Bloc can catch a rejection that escapes runCall and pass
      // it to onHandlerFault.
      return runCall(
        emit,
        new FindLoadingState(),
        () => this.apiclient.getFindProxy(criteria),
        (m) => new FindLoadedState(m),
        (e) => new FindErrorState(e),
      );
    });
    this.on(LoadCountryAdvSearchEvent, (_, emit) =>
      runCall(
        emit,
        new CountriesAdvSearchLoadingState(),
        () => this.apiclient.getCountriesAdvSearch(),
        (m) => new CountriesAdvSearchLoadedState(m),
        (e) => new CountriesAdvSearchErrorState(e),
      ),
    );
    this.on(LoadStateAdvSearchEvent, (event, emit) =>
      runCall(
        emit,
        new StatesAdvSearchLoadingState(),
        () => this.apiclient.getStatesForAdvancedSearch(event.country),
        (m) => new StatesAdvSearchLoadedState(m),
        (e) => new StatesAdvSearchErrorState(e),
      ),
    );
    // The arguments come from the event rather than from remembered choices, so this list can be
    // loaded without the countries or states having been requested first.
    this.on(LoadCityAdvSearchEvent, (event, emit) =>
      runCall(
        emit,
        new CitiesAdvSearchLoadingState(),
        () => this.apiclient.getCitiesForAdvancedSearch(event.country, event.state),
        (m) => new CitiesAdvSearchLoadedState(m),
        (e) => new CitiesAdvSearchErrorState(e),
      ),
    );
    this.on(LoadZipAdvSearchEvent, (event, emit) =>
      runCall(
        emit,
        new ZipsAdvSearchLoadingState(),
        () => this.apiclient.getZipsForAdvancedSearch(event.country, event.state, event.city),
        (m) => new ZipsAdvSearchLoadedState(m),
        (e) => new ZipsAdvSearchErrorState(e),
      ),
    );
  }
}
