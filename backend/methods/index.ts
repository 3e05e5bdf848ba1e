import type { BackendContext, Call } from '../context';
import type { Outcome } from '../envelope';
import { auth, token } from './auth';
import {
  advancedSearch,
  cities,
  countries,
  findProxy,
  list,
  servers,
  states,
  zipsAndTypes,
} from './catalogue';
import { history, personalProxy, policyTerms } from './content';
import { balance, connect, disconnect, ping, update } from './tunnel';

export interface MethodSpec {
  /** The path the method is posted to. */
  path: '/' | '/api/servers';
  run(ctx: BackendContext, call: Call): Outcome | Promise<Outcome>;
  /**
   * Whether a refusal still carries "DATA": {"lang"}; the app decodes these replies only with a
   * "DATA" object present.
   */
  refusalHasData?: true;
  /** Whether the reply holds numbers that must keep their fraction (written by writeJson). */
  exactNumbers?: true;
}

/** The eighteen methods by their "METHOD" (a Map, so no inherited name can match). */
export const METHODS: ReadonlyMap<string, MethodSpec> = new Map<string, MethodSpec>([
  ['auth', { path: '/', run: auth }],
  ['token', { path: '/', run: token }],
  ['connect', { path: '/', run: connect }],
  ['update', { path: '/', run: update, exactNumbers: true }],
  ['disconnect', { path: '/', run: disconnect }],
  ['ping', { path: '/', run: ping }],
  ['balance', { path: '/', run: balance }],
  ['servers', { path: '/api/servers', run: servers }],
  ['list', { path: '/', run: list, refusalHasData: true }],
  ['findProxy', { path: '/', run: findProxy }],
  ['advancedSearch', { path: '/', run: advancedSearch }],
  ['countriesForAdvancedSearch', { path: '/', run: countries }],
  ['statesForAdvancedSearch', { path: '/', run: states }],
  ['citiesForAdvancedSearch', { path: '/', run: cities }],
  ['zipsTypesForAdvancedSearch', { path: '/', run: zipsAndTypes }],
  ['history', { path: '/', run: history, refusalHasData: true }],
  ['get_policy_terms', { path: '/', run: policyTerms }],
  ['personalProxy', { path: '/', run: personalProxy }],
]);
