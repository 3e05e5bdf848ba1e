/**
 * Where a call's credential comes from. "SSID" sends "" when no session is stored; "SSID-or-null"
 * reads it through the typed getter and sends JSON null when none is stored; "tunnel-SSID-or-null"
 * sends the session the tunnel was handed out under when one is stored, else as "SSID-or-null".
 */
export type CredentialKind = 'SSID' | 'SSID-or-null' | 'tunnel-SSID-or-null' | 'API_KEY' | 'none';

export interface RequestSpec {
  /** The envelope's "METHOD". */
  readonly method: string;
  readonly credential: CredentialKind;
  /** Appended to the base URL. */
  readonly path: string;
  /** The failure message of a status other than 200 or 400. */
  readonly failure: string;
  /** Start of the debug console line of the request. */
  readonly consolePrefix: string;
  /** Whether the HTTP client setting is installed before the call. */
  readonly installsHttpOverrides: boolean;
}

const LOAD_FAILED = 'Failed to load data!';

const spec = (
  method: string,
  credential: CredentialKind,
  consolePrefix: string,
  extra: Partial<Pick<RequestSpec, 'path' | 'failure' | 'installsHttpOverrides'>> = {},
): RequestSpec => ({
  method,
  credential,
  consolePrefix,
  path: extra.path ?? '',
  failure: extra.failure ?? LOAD_FAILED,
  installsHttpOverrides: extra.installsHttpOverrides ?? false,
});

/** Every call of the service API by its client method. */
export const Requests = {
  getAuthFirst: spec('auth', 'none', 'RequestAuth - ', {
    failure: 'Failed data',
    installsHttpOverrides: true,
  }),
  getToken: spec('token', 'none', 'RequestToken - '),
  getConnect: spec('connect', 'SSID-or-null', 'RequestConnect - ', { installsHttpOverrides: true }),
  getUpdate: spec('update', 'SSID-or-null', 'RequestUpdate - ', { installsHttpOverrides: true }),
  getDisconnect: spec('disconnect', 'tunnel-SSID-or-null', 'RequestDisconnect - ', {
    installsHttpOverrides: true,
  }),
  getDataPing: spec('ping', 'SSID', 'RequestPing - '),
  getBalance: spec('balance', 'SSID', 'RequestgetBalance - ', {
    failure: 'RequestgetBalance -Failed to load data!',
    installsHttpOverrides: true,
  }),
  getServers: spec('servers', 'API_KEY', 'RequestServers - ', {
    path: '/api/servers',
    installsHttpOverrides: true,
  }),
  getList: spec('list', 'API_KEY', 'Request - ', { failure: 'Failed to load data! - list' }),
  getFindProxy: spec('findProxy', 'SSID', 'RequestFindProxy - '),
  getAdvancedSearch: spec('advancedSearch', 'SSID', 'RequestAdvancedSearch - '),
  getCountriesAdvSearch: spec('countriesForAdvancedSearch', 'SSID', 'RequestCountries - '),
  getStatesForAdvancedSearch: spec('statesForAdvancedSearch', 'SSID', 'RequestStates - '),
  getCitiesForAdvancedSearch: spec('citiesForAdvancedSearch', 'SSID', 'RequestCities - '),
  getZipsForAdvancedSearch: spec('zipsTypesForAdvancedSearch', 'SSID', 'RequestZips - '),
  getHistory: spec('history', 'SSID-or-null', 'RequestHistory - '),
  getPolicyTerms: spec('get_policy_terms', 'none', 'RequestPolicyTerms - '),
  getPersonalProxy: spec('personalProxy', 'SSID', 'RequestPersonalProxy - '),
} as const satisfies Record<string, RequestSpec>;

export type CallName = keyof typeof Requests;

/** Every "DATA" begins with the language. */
export const LANG = 'en_US';
/** The fixed device text the service expects in the authorisation and history calls, the same on every device. */
export const SERVICE_DEVICE_ID = 'ijoentoc';
/** The client version the authorisation calls report. */
export const CLIENT_VERSION = '1.0';
