import { useEffect, useId, useRef, useState } from 'react';
import type { FindCriteria } from '../../models/findProxy/FindCriteria';
import type { OptionListReply } from '../../models/dropdown_search_proxy/optionLists';
import { isSessionRefusal } from '../../shared/serviceMessages';
import { BlocNewAuth } from '../../state/BlocNewAuth';
import {
  BlocFindProxy,
  CitiesAdvSearchErrorState,
  CitiesAdvSearchLoadedState,
  CountriesAdvSearchErrorState,
  CountriesAdvSearchLoadedState,
  FindErrorState,
  FindLoadedState,
  LoadCityAdvSearchEvent,
  LoadCountryAdvSearchEvent,
  LoadFindEvent,
  LoadStateAdvSearchEvent,
  LoadZipAdvSearchEvent,
  StatesAdvSearchErrorState,
  StatesAdvSearchLoadedState,
  ZipsAdvSearchErrorState,
  ZipsAdvSearchLoadedState,
  type FindEvent,
} from '../../state/content';
import { useBlocListener } from '../../state/useBloc';
import { BackAppBar } from '../../ui/BackAppBar';
import { useRegistry, useServices } from '../../ui/context';
import { useNavigator, type EntryHandle } from '../../ui/navigation';
import { reauthoriseThen } from '../../connection/reauthorise';
import { RetryBudget, SESSION_NOT_RESTORED } from '../../connection/retryBudget';
import { CHECK_CONNECTION } from '../../connection/proxySessionReducer';
import { ListFindProxy } from './ListFindProxy';
import { keptOptions } from './searchOptions';
import './shop.css';

type Row = 'country' | 'state' | 'city' | 'zip' | 'type';
/** The requests of the form: each option call and the search. */
type Kind = 'countries' | 'states' | 'cities' | 'zips' | 'find';

const ROWS: readonly { row: Row; label: string; hint: string }[] = [
  { row: 'country', label: 'Country', hint: 'Select Country' },
  { row: 'state', label: 'State', hint: 'Select State' },
  { row: 'city', label: 'City', hint: 'Select City' },
  { row: 'zip', label: 'Zip', hint: 'Select Zip' },
  { row: 'type', label: 'Type', hint: 'Select Type' },
];

type Options = Record<Row, readonly string[]>;
/** The shown choice of each dropdown; undefined shows the hint. */
type Choices = Partial<Record<Row, string>>;

const NO_OPTIONS: Options = { country: [], state: [], city: [], zip: [], type: [] };

const KINDS: readonly Kind[] = ['countries', 'states', 'cities', 'zips', 'find'];

/**
 * The search form ("/page13"): five cascading dropdowns, each filled by its own reply, and "Find
 * proxy", which searches by the choices (a row left open means any) and opens the proxy list.
 */
export function AdvancedSearch() {
  const registry = useRegistry();
  const { platform, toasts } = useServices();
  const debug = platform.console;
  const navigator = useNavigator();
  const [find] = useState(() => registry.get(BlocFindProxy));
  const [auth] = useState(() => registry.get(BlocNewAuth));
  const [options, setOptions] = useState<Options>(NO_OPTIONS);
  const [choices, setChoices] = useState<Choices>({});
  const chosen = useRef<Choices>({});
  const findDialog = useRef<EntryHandle | undefined>(undefined);
  // The machine is shared with any other search screen; this one answers only its own requests.
  const [pending] = useState(() => new Map<Kind, number>(KINDS.map((kind) => [kind, 0])));
  const [budgets] = useState(
    () => new Map<Kind, RetryBudget>(KINDS.map((kind) => [kind, new RetryBudget()])),
  );

  const choose = (next: Choices) => {
    chosen.current = next;
    setChoices(next);
  };

  const eventOf = (kind: Kind): FindEvent => {
    const { country = '', state = '', city = '' } = chosen.current;
    switch (kind) {
      case 'countries':
        return new LoadCountryAdvSearchEvent();
      case 'states':
        return new LoadStateAdvSearchEvent(country);
      case 'cities':
        return new LoadCityAdvSearchEvent(country, state);
      case 'zips':
        return new LoadZipAdvSearchEvent(country, state, city);
      case 'find':
        return new LoadFindEvent(criteriaOf(chosen.current));
    }
  };

  const send = (kind: Kind) => {
    if (kind !== 'find') pending.set(kind, (pending.get(kind) ?? 0) + 1);
    find.add(eventOf(kind));
  };

  /** Whether a reply of this kind answers a request of this screen; it is then taken off the count. */
  const ours = (kind: Kind): boolean => {
    const count = pending.get(kind) ?? 0;
    if (count === 0) return false;
    pending.set(kind, count - 1);
    return true;
  };

  /** After a session refusal: authorise again and repeat, a bounded number of times in a row. */
  const reactTo = (kind: Kind, refused: boolean, message: string | undefined) => {
    const budget = budgets.get(kind)!;
    if (!refused || !isSessionRefusal(message ?? '')) {
      budget.reset();
      return;
    }
    if (!budget.take()) {
      toasts.show(SESSION_NOT_RESTORED, 'short');
      return;
    }
    reauthoriseThen(auth, () => send(kind));
  };

  const replaceOptions = (next: Partial<Options>) => {
    setOptions((current) => ({ ...current, ...next }));
    // A choice its own new options no longer hold is dropped, so the search never sends it.
    const kept: Choices = { ...chosen.current };
    for (const [row, list] of Object.entries(next) as [Row, readonly string[]][]) {
      const choice = kept[row];
      if (choice !== undefined && !list.includes(choice)) delete kept[row];
    }
    choose(kept);
  };

  const optionsLoaded = (
    kind: Kind,
    reply: OptionListReply<unknown>,
    lines: string[],
    next: Partial<Options>,
  ) => {
    if (!ours(kind)) return;
    const status = reply.status ?? 'null';
    for (const line of lines) debug.write(`${line}${status}`);
    replaceOptions(next);
    reactTo(kind, reply.status !== 'OK', reply.message);
  };

  const optionsFailed = (kind: Kind, lines: string[]) => {
    if (!ours(kind)) return;
    for (const line of lines) debug.write(line);
  };

  useBlocListener(find, (state) => {
    if (state instanceof CountriesAdvSearchLoadedState) {
      optionsLoaded('countries', state.model, ['STATUS_COUNTRY ---- '], {
        country: keptOptions(state.model.data?.countriesList),
      });
    } else if (state instanceof StatesAdvSearchLoadedState) {
      optionsLoaded('states', state.model, ['STATUS_State ---- '], {
        state: keptOptions(state.model.data?.statesList),
      });
    } else if (state instanceof CitiesAdvSearchLoadedState) {
      const cities = keptOptions(state.model.data?.citiesList);
      optionsLoaded('cities', state.model, ['STATUS_CITY ---- '], { city: cities });
      if (state.model.status === 'OK') for (const city of cities) debug.write(`el -- ${city}`);
    } else if (state instanceof ZipsAdvSearchLoadedState) {
      optionsLoaded('zips', state.model, ['STATUS_ZIP ---- ', 'STATUS_Type ---- '], {
        zip: state.model.data?.zipList ?? [],
        type: state.model.data?.typesList ?? [],
      });
    } else if (state instanceof CountriesAdvSearchErrorState) {
      optionsFailed('countries', [`CountryErrorState - ${state.error}`]);
    } else if (state instanceof StatesAdvSearchErrorState) {
      optionsFailed('states', [`StateErrorState - ${state.error}`]);
    } else if (state instanceof CitiesAdvSearchErrorState) {
      optionsFailed('cities', [`CityErrorState - ${state.error}`]);
    } else if (state instanceof ZipsAdvSearchErrorState) {
      optionsFailed('zips', [`ZipErrorState - ${state.error}`, `TypeErrorState - ${state.error}`]);
    } else if (state instanceof FindLoadedState || state instanceof FindErrorState) {
      const dialog = findDialog.current;
      if (dialog?.isOpen()) onFindOutcome(state, dialog);
    }
  });

  const onFindOutcome = (state: FindLoadedState | FindErrorState, dialog: EntryHandle) => {
    if (state instanceof FindErrorState) {
      debug.write(`FindErrorState - ${state.error}`);
      toasts.show(CHECK_CONNECTION, 'short');
      return;
    }
    const reply = state.model;
    debug.write(`STATUS ---- ${reply.status}`);
    if (reply.status === 'OK') {
      budgets.get('find')!.reset();
      navigator.afterFrame(() => {
        if (dialog.isOpen()) dialog.replaceWith(() => <ListFindProxy />, { label: 'ListFindProxy' });
      });
    } else {
      reactTo('find', reply.status === 'ERROR', reply.message);
    }
  };

  // The first request goes out once, as the screen starts (after the listener above is in place).
  useEffect(() => {
    send('countries');
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onChoice = (row: Row, value: string) => {
    choose({ ...chosen.current, [row]: value });
    if (row === 'country') {
      budgets.get('states')!.reset();
      send('states');
    } else if (row === 'state') {
      budgets.get('cities')!.reset();
      debug.write('State - onChanged');
      send('cities');
    } else if (row === 'city') {
      budgets.get('zips')!.reset();
      send('zips');
    }
  };

  const onFind = () => {
    budgets.get('find')!.reset();
    send('find');
    debug.write('Form is valid');
    findDialog.current = navigator.showDialog(() => <FindDialogContent />, { label: 'Find proxy' });
  };

  return (
    <main className="shop-screen" aria-label="Advanced search">
      <BackAppBar title="Advanced search" onBack={() => navigator.pushNamed('/page1')} />
      <div className="search-body">
        <form
          className="search-form"
          onSubmit={(event) => {
            event.preventDefault();
            onFind();
          }}
        >
          {ROWS.map(({ row, label, hint }) => (
            <OptionRow
              key={row}
              label={label}
              hint={hint}
              options={options[row]}
              choice={choices[row]}
              onChoose={(value) => onChoice(row, value)}
            />
          ))}
          <button type="submit" className="search-find-button">
            Find proxy
          </button>
        </form>
        <div className="search-filler" />
      </div>
    </main>
  );
}

/** The search by the shown choices; a row without one is sent as any. */
function criteriaOf(choices: Choices): FindCriteria {
  return {
    country: choices.country,
    state: choices.state,
    city: choices.city,
    zip: choices.zip,
    type: choices.type,
  };
}

/** The find dialog shows nothing but the dimmed backdrop; screen readers hear what it waits for. */
function FindDialogContent() {
  return (
    <span className="visually-hidden" role="status">
      Searching for proxies
    </span>
  );
}

interface OptionRowProps {
  label: string;
  hint: string;
  options: readonly string[];
  choice: string | undefined;
  onChoose: (value: string) => void;
}

/**
 * A labelled dropdown. Options are told apart by their place, so two equal or empty entries of a
 * reply are still two options.
 */
function OptionRow({ label, hint, options, choice, onChoose }: OptionRowProps) {
  const id = useId();
  const selected = choice === undefined ? -1 : options.indexOf(choice);
  return (
    <div className="search-row">
      <label className="search-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="search-select"
        value={selected < 0 ? '' : String(selected)}
        onChange={(event) => {
          const picked = options[Number(event.target.value)];
          if (picked !== undefined) onChoose(picked);
        }}
      >
        <option value="" disabled hidden>
          {hint}
        </option>
        {options.map((option, index) => (
          <option key={index} value={String(index)}>
            {option}
          </option>
        ))}
      </select>
    </div>
  );
}
