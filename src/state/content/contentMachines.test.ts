/*
 * Runs the content state machines against in-memory ports and checks both what they send and which
 * states they emit. Each test builds a machine with run, queues scripted replies, adds an event,
 * waits with settle and then reads the recorded states or requests. Replies have to be queued
 * before the event is added, because the calls consume them in order. A shared table covers the
 * load machines with one success and one failure; separate tests cover refusals, remembered search
 * criteria and what the personal proxy leaves in the stores.
 */
import { describe, expect, it } from 'vitest';
import { Apiclient } from '../../api/Apiclient';
import { text } from '../../platform/memory/MemoryStore';
import { reply } from '../../platform/memory/ScriptedHttp';
import { SharedPreferencesUtil } from '../../savingData/SharedPreferencesUtil';
import type { Bloc } from '../Bloc';
import { memoryServices } from '../../testing/memoryServices';
import {
  BlocFindProxy,
  BlocNewHistory,
  BlocNewList,
  BlocPersonalProxy,
  BlocPolicyTerms,
  BlocServers,
  CitiesAdvSearchErrorState,
  CitiesAdvSearchLoadingState,
  CountriesAdvSearchErrorState,
  CountriesAdvSearchLoadingState,
  FindErrorState,
  FindLoadingState,
  HistoryErrorState,
  HistoryLoadingState,
  ListErrorState,
  ListLoadingState,
  LoadCityAdvSearchEvent,
  LoadCountryAdvSearchEvent,
  LoadFindEvent,
  LoadHistoryEvent,
  LoadListEvent,
  LoadPersonalProxyEvent,
  LoadPolicyTermsEvent,
  LoadServersEvent,
  LoadStateAdvSearchEvent,
  LoadZipAdvSearchEvent,
  PersonalErrorState,
  PersonalLoadedState,
  PersonalLoadingState,
  PolicyTermsErrorState,
  PolicyTermsLoadingState,
  ServersErrorState,
  ServersLoadingState,
  StatesAdvSearchErrorState,
  StatesAdvSearchLoadingState,
  ZipsAdvSearchErrorState,
  ZipsAdvSearchLoadingState,
} from '.';

/**
 * A timer fires only after the pending promise callbacks have run, so a machine's whole chain over
 * the in-memory ports ends before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Services = ReturnType<typeof memoryServices>['services'];
type AnyBloc = Bloc<object, object>;

/**
 * Subscribes before any event is added, so states holds the emissions from the first one on, in
 * order.
 */
function run(make: (s: Services) => AnyBloc) {
  const { platform, services } = memoryServices();
  const machine = make(services);
  const states: object[] = [];
  machine.subscribe((s) => states.push(s));
  return { platform, machine, states };
}

/**
 * The common failure text. The list row expects it with " - list" appended, while the servers row
 * does not expect it at all.
 */
const FAILED = 'Exception: Failed to load data!';

describe('content machines', () => {
  // Columns: test name, machine factory, event factory, reply body, expected "METHOD", Loading
  // state, Error state and expected "DATA" of the request. The undefined in the servers row means
  // that its request carries no "DATA".
  it.each<[string, (s: Services) => AnyBloc, () => object, object, string, object, object, object]>([
    [
      'list',
      (s) => new BlocNewList(new Apiclient(s)),
      () => new LoadListEvent(),
      { METHOD: 'list', STATUS: 'OK', MESSAGE: '', DATA: { proxyList: [] } },
      'list',
      new ListLoadingState(),
      new ListErrorState(`${FAILED} - list`),
      { lang: 'en_US', d: 1, same_as: '8908699', count: 5 },
    ],
    [
      'history',
      (s) => new BlocNewHistory(new Apiclient(s)),
      () => new LoadHistoryEvent(),
      { STATUS: 'OK', MESSAGE: '', DATA: { PROXIES: [] } },
      'history',
      new HistoryLoadingState(),
      new HistoryErrorState(FAILED),
      { lang: 'en_US', device_id: 'ijoentoc', count: 5 },
    ],
    [
      'policy terms',
      (s) => new BlocPolicyTerms(new Apiclient(s)),
      () => new LoadPolicyTermsEvent(),
      { STATUS: 'OK', DATA: [{ lang: 'en', policy_text: 'T' }] },
      'get_policy_terms',
      new PolicyTermsLoadingState(),
      new PolicyTermsErrorState(FAILED),
      { lang: 'en_US' },
    ],
    [
      'servers',
      (s) => new BlocServers(new Apiclient(s)),
      () => new LoadServersEvent(),
      { STATUS: 'OK', DATA: { server_list: [] } },
      'servers',
      new ServersLoadingState(),
      new ServersErrorState(''),
      undefined as never,
    ],
    [
      'countries',
      (s) => new BlocFindProxy(new Apiclient(s)),
      () => new LoadCountryAdvSearchEvent(),
      { STATUS: 'OK', DATA: { countries_list: ['USA'] } },
      'countriesForAdvancedSearch',
      new CountriesAdvSearchLoadingState(),
      new CountriesAdvSearchErrorState(FAILED),
      { lang: 'en_US' },
    ],
    [
      'states',
      (s) => new BlocFindProxy(new Apiclient(s)),
      () => new LoadStateAdvSearchEvent('USA'),
      { STATUS: 'OK', DATA: { states_list: ['Ohio'] } },
      'statesForAdvancedSearch',
      new StatesAdvSearchLoadingState(),
      new StatesAdvSearchErrorState(FAILED),
      { lang: 'en_US', country: 'USA' },
    ],
    [
      'cities',
      (s) => new BlocFindProxy(new Apiclient(s)),
      () => new LoadCityAdvSearchEvent('USA', 'Ohio'),
      { STATUS: 'OK', DATA: {} },
      'citiesForAdvancedSearch',
      new CitiesAdvSearchLoadingState(),
      new CitiesAdvSearchErrorState(FAILED),
      { lang: 'en_US', country: 'USA', states: 'Ohio' },
    ],
    [
      'zips',
      (s) => new BlocFindProxy(new Apiclient(s)),
      () => new LoadZipAdvSearchEvent('USA', 'Ohio', 'Akron'),
      { STATUS: 'OK', DATA: { zip_list: ['44301'] } },
      'zipsTypesForAdvancedSearch',
      new ZipsAdvSearchLoadingState(),
      new ZipsAdvSearchErrorState(FAILED),
      { lang: 'en_US', country: 'USA', states: 'Ohio', city: 'Akron' },
    ],
  ])(
    '%s: Loading, then Loaded with the reply, or Error with its text',
    async (_, make, event, body, method, loading, failed, data) => {
      const t = run(make);
      // The first event takes the 200 and the second the 500, so one machine goes through both
      // outcomes.
      t.platform.http.enqueue(reply(200, body), reply(500, ''));
      t.machine.add(event());
      await settle();
      // Sent only after the first load has settled, so the second run starts from Loaded and must
      // go back through Loading.
      t.machine.add(event());
      await settle();
      expect(t.platform.http.methods()).toEqual([method, method]);
      expect((t.platform.http.requests[0]?.json as { DATA?: unknown }).DATA).toEqual(data);
      expect(t.states[0]).toEqual(loading);
      // toEqual compares fields and ignores classes, so the kind of state is checked by its
      // constructor name.
      expect(t.states[1]?.constructor.name).toMatch(/LoadedState$/);
      expect(t.states[1]).toHaveProperty('model');
      // Comparing the whole rest also fixes the count: two loads give exactly four states.
      expect(t.states.slice(2)).toEqual([loading, failed]);
    },
  );

  it('a refusal ("ERROR") is a Loaded state', async () => {
    const t = run((s) => new BlocNewHistory(new Apiclient(s)));
    // Despite the 400 status the body decodes into a model, so runCall sees no exception and takes
    // its loaded path. The 500 in the table above throws instead.
    t.platform.http.enqueue(reply(400, { STATUS: 'ERROR', MESSAGE: 'Internal Error!', DATA: {} }));
    t.machine.add(new LoadHistoryEvent());
    await settle();
    expect(t.states.map((s) => s.constructor.name)).toEqual(['HistoryLoadingState', 'HistoryLoadedState']);
  });
});

describe('BlocFindProxy search', () => {
  // Drops lang, which goes out with every search, so that the expected rows list only the
  // criteria.
  const criteria = (r: { json: unknown }) => {
    const { lang: _, ...rest } = (r.json as { DATA: Record<string, string> }).DATA;
    return rest;
  };

  it('sends the chosen criteria ("Any" for the rest) and repeats the last search when an event carries none', async () => {
    const t = run((s) => new BlocFindProxy(new Apiclient(s)));
    const found = reply(200, { STATUS: 'OK', DATA: { find_list: [] } });
    // One reply per search: three successes and then a failure, used up in that order.
    t.platform.http.enqueue(found, found, found, reply(503, ''));
    t.machine.add(new LoadFindEvent());
    await settle();
    // Leaves out city and type, which must go out as "Any" beside the given country and state.
    t.machine.add(new LoadFindEvent({ country: 'USA', state: 'Ohio', zip: '' }));
    await settle();
    t.machine.add(new LoadFindEvent());
    await settle();
    // Meets the 503, yet its request must still carry USA and Ohio: the remembered criteria
    // survive the searches in between.
    t.machine.add(new LoadFindEvent());
    await settle();
    expect(t.platform.http.requests.map(criteria)).toEqual([
      { country: 'Any', state: 'Any', city: 'Any', zip: 'Any', type: 'Any' },
      { country: 'USA', state: 'Ohio', city: 'Any', zip: 'Any', type: 'Any' },
      { country: 'USA', state: 'Ohio', city: 'Any', zip: 'Any', type: 'Any' },
      { country: 'USA', state: 'Ohio', city: 'Any', zip: 'Any', type: 'Any' },
    ]);
    expect(t.states.slice(-2)).toEqual([new FindLoadingState(), new FindErrorState(FAILED)]);
  });
});

describe('BlocPersonalProxy', () => {
  // The five values kept in preferences; the private key is the sixth and lives in the
  // credentials. Their order here is the order of the values that stored returns.
  const TUNNEL_KEYS = ['address_proxy', 'publicKey_proxy', 'DNS_proxy', 'allowedIps_proxy', 'endpoint_proxy'];

  // Fills all six keys with "old" beforehand, so that a test can tell an overwritten or cleared
  // value from an untouched one. stored is a function because it has to read the stores after the
  // event has run.
  function setup() {
    const t = run((s) => new BlocPersonalProxy(new Apiclient(s), new SharedPreferencesUtil(s)));
    for (const key of TUNNEL_KEYS) t.platform.preferences.entries.set(key, text('old'));
    t.platform.credentials.entries.set('privateKey_proxy', text('old'));
    const stored = () => [
      ...TUNNEL_KEYS.map((k) => t.platform.preferences.value(k)),
      t.platform.credentials.value('privateKey_proxy'),
    ];
    return { ...t, stored };
  }

  it('stores the configuration of the reply and emits Loaded', async () => {
    const t = setup();
    t.platform.http.enqueue(
      reply(200, {
        STATUS: 'OK',
        DATA: {
          address: '10.2.0.2/32',
          publicKey: 'P',
          privateKey: 'K',
          dNS: '10.2.0.1',
          allowedIps: '0.0.0.0/0',
          endpoint: 'h:1',
        },
      }),
    );
    t.machine.add(new LoadPersonalProxyEvent());
    await settle();
    expect(t.stored()).toEqual(['10.2.0.2/32', 'P', '10.2.0.1', '0.0.0.0/0', 'h:1', 'K']);
    expect(t.states.map((s) => s.constructor.name)).toEqual(['PersonalLoadingState', 'PersonalLoadedState']);
  });

  it('a refusal without "DATA" clears the six keys and still emits Loaded', async () => {
    const t = setup();
    t.platform.http.enqueue(reply(400, { STATUS: 'ERROR', MESSAGE: 'Internal Error!' }));
    t.machine.add(new LoadPersonalProxyEvent());
    await settle();
    expect(t.stored()).toEqual(['', '', '', '', '', '']);
    expect(t.states[1]).toBeInstanceOf(PersonalLoadedState);
    // The refusal's message travels in the Loaded model, which is where a screen can find it.
    expect((t.states[1] as PersonalLoadedState).model.message).toBe('Internal Error!');
  });

  it.each([
    ['a failed call', reply(500, ''), false],
    ['a failed store write', reply(200, { STATUS: 'OK', DATA: { address: 'new' } }), true],
  ])('%s gives PersonalErrorState with "" and keeps the stored keys', async (_, answer, failWrites) => {
    const t = setup();
    // Set on the preferences only, and after setup has placed the old values. In that case the
    // call succeeds and saveDataConfigProxy throws, which lands in the same catch as a failed
    // call.
    t.platform.preferences.failWrites = failWrites;
    t.platform.http.enqueue(answer);
    t.machine.add(new LoadPersonalProxyEvent());
    await settle();
    // No Loaded state may appear, even where a reply was decoded, because the handler emits it
    // only after the store write.
    expect(t.states).toEqual([new PersonalLoadingState(), new PersonalErrorState('')]);
    // Takes the five preference values and leaves out the private key, which is held by the other
    // store.
    expect(t.stored().slice(0, 5)).toEqual(['old', 'old', 'old', 'old', 'old']);
  });
});
