/*
 * Posts JSON envelopes to the service over HTTP and turns the replies into typed models. Most
 * public methods hand a request spec, a data object and a decoder to `call`, which reads the
 * credential, builds the envelope, and passes it through `post` and then `decodeReply`. The two
 * authorisation calls and the personal proxy call build their own envelopes, because their inputs
 * don't fit that pattern, but they share the last two steps. `post` takes the base URL from a
 * field, so the stored URL has to be loaded before it runs. A list of secrets travels beside each
 * envelope, so that `consoleForm` knows them when request and reply are written to the console.
 */
import type { AppServices } from '../savingData/AppServices';
import {
  HttpProtocolError,
  PlatformError,
  SocketError,
  StoreWriteError,
  TimeoutError,
} from '../platform/errors';
import type { HttpResponse } from '../platform/ports';
import type { PreferenceStore } from '../savingData/PreferenceStore';
import { Keys, type PrefKey } from '../shared/keys';
import { decodeAuthResponse, type AuthResponseModel } from '../models/auth/AuthResponseModel';
import { decodeTokenResponse, type TokenResponseModel } from '../models/token/TokenResponseModel';
import { decodeConnectResponse, type ConnectResponseModel } from '../models/connect/ConnectResponseModel';
import { decodeUpdateResponse, type UpdateResponseModel } from '../models/update/UpdateResponseModel';
import {
  decodeDisconnectResponse,
  type DisconnectResponseModel,
} from '../models/disconnect/DisconnectResponseModel';
import { decodePingResponse, type PingResponseModel } from '../models/ping/PingResponseModel';
import { decodeResponseBalance, type ResponseBalance } from '../models/balance/ResponseBalance';
import { decodeServersResponse, type ServersResponseModel } from '../models/servers/ServersResponseModel';
import { decodeListResponse, type ListResponseModel } from '../models/list/ListResponseModel';
import {
  decodeFindProxyResponse,
  type FindProxyResponseModel,
} from '../models/findProxy/FindProxyResponseModel';
import type { FindCriteria } from '../models/findProxy/FindCriteria';
import { decodeSearchResponse, type SearchResponseModel } from '../models/advancedSearch/SearchResponseModel';
import {
  decodeCitiesForAdvancedSearch,
  decodeCountriesForAdvancedSearch,
  decodeStatesForAdvancedSearch,
  decodeZipsForAdvancedSearch,
  type CitiesForAdvancedSearchResponse,
  type CountriesForAdvancedSearchResp,
  type StatesForAdvancedSearchResp,
  type ZipsForAdvancedSearchResponse,
} from '../models/dropdown_search_proxy/optionLists';
import { decodeHistoryResponse, type HistoryResponseModel } from '../models/history/HistoryResponseModel';
import {
  decodePolicyTermsResponse,
  type PolicyTermsResponseModel,
} from '../models/policy/PolicyTermsResponseModel';
import {
  decodePersonalProxyResponse,
  type PersonalProxyResponse,
} from '../models/personalProxy/PersonalProxyResponse';
import { ApiFailure, UndecodableReply } from './ApiFailure';
import { originOf } from '../shared/baseUrl';
import { bodyText } from './bodyText';
import { consoleForm } from './consoleForm';
import { httpStatusText } from './httpStatusTexts';
import { MyHttpOverrides } from './MyHttpOverrides';
import { readJson, type JsonValue } from '../shared/json/readJson';
import { writeJson } from '../shared/json/writeJson';
import { CLIENT_VERSION, LANG, Requests, SERVICE_DEVICE_ID, type RequestSpec } from './requests';
import { failureText } from '../shared/failureText';

/**
 * Values may be null as well as text or numbers, which lets `getToken` send an explicit null for a
 * token that isn't stored.
 */
type Data = Record<string, JsonValue>;

const encoder = new TextEncoder();

/** A criterion the user did not choose is sent as this. */
const ANY = 'Any';

/**
 * The service client. Each call posts one JSON envelope and decodes the reply into its model;
 * it fails with an ApiFailure for a refused status, the transport's own error, or an
 * UndecodableReply. Each state machine owns one; its fields are filled at the start of each call.
 */
export class Apiclient {
  /** Set by the calls that open the store. */
  store: PreferenceStore | undefined;
  /**
   * Empty stands for no session. The calls that can send a null session still store "" here, so
   * this field can't tell a missing session from an empty one; the envelope can.
   */
  sessionId = '';
  apiKey = '';
  /**
   * Holds the build's setting until the first load, then is worked out anew before each request.
   * `post` joins it directly with the spec's path.
   */
  baseUrl: string;
  /**
   * These four copies are filled by `getPersonalProxy` alone, with the values it is about to send.
   */
  personalProxyAddress = '';
  personalProxyPort = '';
  personalProxyLogin = '';
  personalProxyPassword = '';

  constructor(private readonly services: AppServices) {
    this.baseUrl = services.platform.settings.serviceBaseUrl;
  }

  private async openStore(): Promise<PreferenceStore> {
    // The store is handed out only after it reports ready. If that fails, the field keeps its
    // former value and the calling method rejects before anything is sent.
    await this.services.store.ready();
    this.store = this.services.store;
    return this.store;
  }

  /** Reads "keyDecrypted" (missing: "") into the API key. */
  async loadKey(): Promise<void> {
    this.apiKey = await (await this.openStore()).text(Keys.keyDecrypted);
  }

  /** Reads "ssidApp" (missing: "") into the session identifier. */
  async load_ssid(): Promise<void> {
    this.sessionId = await (await this.openStore()).text(Keys.ssidApp);
  }

  /** A typed API URL that is a valid http(s) origin takes the place of the build's setting. */
  private async loadBaseUrl(): Promise<void> {
    const typed = await (await this.openStore()).text(Keys.urlDecrypted);
    // The setting is assigned again when the typed text gives no origin, rather than leaving the
    // field alone. An origin used earlier therefore stops applying as soon as its stored text is
    // cleared or no longer accepted.
    this.baseUrl = originOf(typed) ?? this.services.platform.settings.serviceBaseUrl;
  }

  // Authorisation

  async getAuthFirst(): Promise<AuthResponseModel> {
    const spec = Requests.getAuthFirst;
    // The store and device reads run inside the wrapper too, so their failures get the same
    // reactions as those of the request.
    return this.withFailureReactions(async () => {
      // Both must finish before going on: the key is copied into the data below, and the base URL
      // is read in `post`.
      await Promise.all([this.loadKey(), this.loadBaseUrl()]);
      const device = this.services.platform.device;
      await this.requireDeviceIdentifier();
      const [client, description] = await Promise.all([device.clientInformation(), device.description()]);
      // Keeps the first six characters, so "a1b2c3d4e5" is stored as "a1b2c3"; a shorter
      // identifier is stored whole. The request doesn't use this value: its `device_id` is the
      // shared constant.
      await this.storeQuietly(Keys.deviceIdAndroid, client.deviceId.slice(0, 6));
      const data: Data = {
        lang: LANG,
        version: CLIENT_VERSION,
        api_key: this.apiKey,
        device_id: SERVICE_DEVICE_ID,
        brand: description.brand,
        model: description.model,
        version_inc: description.versionIncremental,
        version_id: description.versionId,
        device: description.device,
      };
      const response = await this.post(spec, { METHOD: spec.method, DATA: data }, [this.apiKey]);
      const statusText = httpStatusText(response.status);
      // This runs before `decodeReply` because that step throws for statuses other than 200 and
      // 400. With a 403 that has a text, the message is stored and shown for the long duration
      // first, and then the call fails.
      if (statusText !== undefined) {
        await this.storeQuietly(Keys.messageAll, statusText);
        this.services.toasts.show(statusText, response.status === 403 ? 'long' : 'short');
      }
      return this.decodeReply(spec, response, decodeAuthResponse, [this.apiKey]);
    });
  }

  async getToken(): Promise<TokenResponseModel> {
    const spec = Requests.getToken;
    return this.withFailureReactions(async () => {
      await this.requireDeviceIdentifier();
      const store = await this.openStore();
      // `get` is used instead of `text` so that a missing token can go out as null rather than as
      // an empty string. The base URL load shares the wait, and its empty result is dropped.
      const [token] = await Promise.all([store.get(Keys.tokenData), this.loadBaseUrl()]);
      const data: Data = {
        lang: LANG,
        version: CLIENT_VERSION,
        token: token ?? null,
        device_id: SERVICE_DEVICE_ID,
      };
      // A missing or empty token adds no entry, so the list holds real text or nothing.
      const secrets = token ? [token] : [];
      const response = await this.post(spec, { METHOD: spec.method, DATA: data }, secrets);
      return this.decodeReply(spec, response, decodeTokenResponse, secrets);
    });
  }

  // Tunnel session

  /** `sentUnder` learns the session the request goes out under, before it goes. */
  getConnect(sentUnder?: (session: string | null) => void): Promise<ConnectResponseModel> {
    return this.call(Requests.getConnect, { lang: LANG }, decodeConnectResponse, sentUnder);
  }

  getUpdate(): Promise<UpdateResponseModel> {
    return this.call(Requests.getUpdate, { lang: LANG, request_geo: 1 }, decodeUpdateResponse);
  }

  getDisconnect(): Promise<DisconnectResponseModel> {
    return this.call(Requests.getDisconnect, { lang: LANG }, decodeDisconnectResponse);
  }

  getDataPing(): Promise<PingResponseModel> {
    return this.call(Requests.getDataPing, { lang: LANG, ping: 1 }, decodePingResponse);
  }

  getBalance(): Promise<ResponseBalance> {
    // With undefined data the envelope has no DATA member at all, which is different from sending
    // an empty one.
    return this.call(Requests.getBalance, undefined, decodeResponseBalance);
  }

  // Proxy catalogue

  getServers(): Promise<ServersResponseModel> {
    return this.call(Requests.getServers, undefined, decodeServersResponse);
  }

  getList(): Promise<ListResponseModel> {
    return this.call(
      Requests.getList,
      { lang: LANG, d: 1, same_as: '8908699', count: 5 },
      decodeListResponse,
    );
  }

  /** Searches by the user's choices; a criterion not chosen (undefined or "") is sent as "Any". */
  getFindProxy(criteria: FindCriteria = {}): Promise<FindProxyResponseModel> {
    // Only undefined and the exact empty string count as not chosen; a single space would be sent
    // as it is. With just a country of "Spain", the request carries "Spain" and four times "Any",
    // and with no argument all five are "Any".
    const chosen = (value: string | undefined) => (value === undefined || value === '' ? ANY : value);
    const data: Data = {
      lang: LANG,
      country: chosen(criteria.country),
      state: chosen(criteria.state),
      city: chosen(criteria.city),
      zip: chosen(criteria.zip),
      type: chosen(criteria.type),
    };
    return this.call(Requests.getFindProxy, data, decodeFindProxyResponse);
  }

  getAdvancedSearch(): Promise<SearchResponseModel> {
    return this.call(Requests.getAdvancedSearch, { lang: LANG }, decodeSearchResponse);
  }

  getCountriesAdvSearch(): Promise<CountriesForAdvancedSearchResp> {
    return this.call(Requests.getCountriesAdvSearch, { lang: LANG }, decodeCountriesForAdvancedSearch);
  }

  /**
   * The option lists build on each other: states need a country, cities a country and state, zips
   * all three. Values go out unchanged, without the "Any" substitution of `getFindProxy`.
   */
  getStatesForAdvancedSearch(country: string): Promise<StatesForAdvancedSearchResp> {
    return this.call(
      Requests.getStatesForAdvancedSearch,
      { lang: LANG, country },
      decodeStatesForAdvancedSearch,
    );
  }

  getCitiesForAdvancedSearch(country: string, state: string): Promise<CitiesForAdvancedSearchResponse> {
    // "states" is plural on the wire; it carries one state name.
    const data: Data = { lang: LANG, country, states: state };
    return this.call(Requests.getCitiesForAdvancedSearch, data, decodeCitiesForAdvancedSearch);
  }

  getZipsForAdvancedSearch(
    country: string,
    state: string,
    city: string,
  ): Promise<ZipsForAdvancedSearchResponse> {
    const data: Data = { lang: LANG, country, states: state, city };
    return this.call(Requests.getZipsForAdvancedSearch, data, decodeZipsForAdvancedSearch);
  }

  // Account content

  getHistory(): Promise<HistoryResponseModel> {
    const data: Data = { lang: LANG, device_id: SERVICE_DEVICE_ID, count: 5 };
    return this.call(Requests.getHistory, data, decodeHistoryResponse);
  }

  getPolicyTerms(): Promise<PolicyTermsResponseModel> {
    return this.call(Requests.getPolicyTerms, { lang: LANG }, decodePolicyTermsResponse);
  }

  async getPersonalProxy(): Promise<PersonalProxyResponse> {
    const spec = Requests.getPersonalProxy;
    const store = await this.openStore();
    // One visit to the store for all five values, before the request is built.
    const [ssid, ip, port, login, password] = await Promise.all([
      store.text(Keys.ssidApp),
      store.text(Keys.keyIp),
      store.text(Keys.keyPort),
      store.text(Keys.keyLoginProxy),
      store.text(Keys.keyPasswordProxy),
      this.loadBaseUrl(),
    ]);
    // The fields are assigned after all reads have succeeded, so one failed read leaves the
    // earlier set whole instead of mixing old and new values.
    this.sessionId = ssid;
    this.personalProxyAddress = ip;
    this.personalProxyPort = port;
    this.personalProxyLogin = login;
    this.personalProxyPassword = password;
    const envelope = { METHOD: spec.method, SSID: ssid, DATA: { lang: LANG, ip, port, login, password } };
    const secrets = [ssid, password];
    return this.decodeReply(
      spec,
      await this.post(spec, envelope, secrets),
      decodePersonalProxyResponse,
      secrets,
    );
  }

  // The shared steps

  /** A call whose only credential is the session identifier or the API key. */
  private async call<T>(
    spec: RequestSpec,
    data: Data | undefined,
    decode: (json: JsonValue) => T,
    sentUnder?: (session: string | null) => void,
  ): Promise<T> {
    // Has to come first, since it also refreshes the base URL that `post` uses.
    const credential = await this.readCredential(spec);
    // Runs for session calls only. A call with an API key or without a credential never reports to
    // the callback.
    if (credential?.key === 'SSID') sentUnder?.(credential.value);
    const envelope: Record<string, JsonValue | Data> = { METHOD: spec.method };
    // A null session is still written, as `"SSID": null`; the member is left out only when the
    // spec asks for no credential.
    if (credential !== undefined) envelope[credential.key] = credential.value;
    if (data !== undefined) envelope.DATA = data;
    // A null session gives an empty list, as there is no text to name as secret.
    const secrets = typeof credential?.value === 'string' ? [credential.value] : [];
    return this.decodeReply(spec, await this.post(spec, envelope, secrets), decode, secrets);
  }

  /** Reads the call's credential (and the base URL) before the request is built. */
  private async readCredential(
    spec: RequestSpec,
  ): Promise<{ key: 'SSID' | 'API_KEY'; value: string | null } | undefined> {
    const store = await this.openStore();
    // A new credential kind needs its own case here. Falling out of the switch would return
    // undefined, which `call` treats as no credential, and the base URL would not have been
    // reloaded.
    switch (spec.credential) {
      case 'none':
        await this.loadBaseUrl();
        return undefined;
      case 'API_KEY':
        await Promise.all([this.loadKey(), this.loadBaseUrl()]);
        return { key: 'API_KEY', value: this.apiKey };
      case 'SSID':
        // A missing session is sent as "" in this case, while the two cases below send null.
        await Promise.all([this.load_ssid(), this.loadBaseUrl()]);
        return { key: 'SSID', value: this.sessionId };
      case 'SSID-or-null': {
        const [ssid] = await Promise.all([store.get(Keys.ssidApp), this.loadBaseUrl()]);
        this.sessionId = ssid ?? '';
        return { key: 'SSID', value: ssid ?? null };
      }
      case 'tunnel-SSID-or-null': {
        const [tunnel, ssid] = await Promise.all([
          store.get(Keys.ssidTunnel),
          store.get(Keys.ssidApp),
          this.loadBaseUrl(),
        ]);
        // The tunnel's own session wins over the app's. With no tunnel session and an app session
        // "a1", "a1" is sent; with neither, null. Since `??` passes over only null and undefined,
        // a stored empty tunnel session would still be chosen.
        const value = tunnel ?? ssid ?? null;
        this.sessionId = value ?? '';
        return { key: 'SSID', value };
      }
    }
  }

  private async post(spec: RequestSpec, envelope: object, secrets: readonly string[]): Promise<HttpResponse> {
    if (spec.installsHttpOverrides) MyHttpOverrides.install();
    const { platform } = this.services;
    // Written before sending, so a request that times out still leaves its line; the status line
    // below appears only once a reply has arrived. `consoleForm` affects the console text alone,
    // as the body is made from the envelope itself.
    platform.console.write(spec.consolePrefix + consoleForm(envelope, secrets));
    const response = await platform.http.post(
      this.baseUrl + spec.path,
      { 'Content-Type': 'application/json' },
      encoder.encode(writeJson(envelope)),
      platform.settings.httpTimeoutMs,
    );
    platform.console.write(`STATUS ---- ${response.status}`);
    return response;
  }

  /** Accepts 200 and 400 (the service's refusals come with 400), then reads the body into the model. */
  private decodeReply<T>(
    spec: RequestSpec,
    response: HttpResponse,
    decode: (json: JsonValue) => T,
    secrets: readonly string[],
  ): T {
    const debug = this.services.platform.console;
    // A 400 goes on to the decoder, so the caller receives a model for a refusal instead of an
    // exception. For other statuses, such as 500, only the body's length is noted and the spec's
    // failure text is thrown.
    if (response.status !== 200 && response.status !== 400) {
      debug.write(`Response ${spec.method} - (body of ${response.body.length} bytes not read)`);
      throw new ApiFailure(spec.failure);
    }
    let json: JsonValue;
    // Parsing and decoding are caught separately because the console line between them needs
    // parsed JSON. A body that won't parse is noted by length and reason, while one the decoder
    // rejects has already been written out.
    try {
      json = readJson(bodyText(response.body, response.headers['content-type']));
    } catch (error) {
      debug.write(
        `Response ${spec.method} - (body of ${response.body.length} bytes not shown: ${failureText(error)})`,
      );
      throw new UndecodableReply(spec.method, failureText(error));
    }
    debug.write(`Response ${spec.method} - ${consoleForm(json, secrets)}`);
    try {
      return decode(json);
    } catch (error) {
      throw new UndecodableReply(spec.method, failureText(error));
    }
  }

  private async requireDeviceIdentifier(): Promise<void> {
    const id = await this.services.platform.device.identifier();
    if (id === null) throw new ApiFailure('The device gives no identifier');
  }

  /** A failed write is noted on the console and does not stop the call. */
  private async storeQuietly(key: PrefKey<'text'>, value: string): Promise<void> {
    try {
      await this.services.store.set(key, value);
    } catch (error) {
      // Only a failed write is absorbed; another kind of error goes on to the caller and ends the
      // call.
      if (!(error instanceof StoreWriteError)) throw error;
      this.services.platform.console.write(`Could not store "${key.name}": ${error.message}`);
    }
  }

  /** The authorisation calls tell the user about an unreachable service before they fail. */
  private async withFailureReactions<T>(run: () => Promise<T>): Promise<T> {
    try {
      // The `await` matters: returning the bare promise would let a rejection leave without
      // passing through the catch below.
      return await run();
    } catch (error) {
      const debug = this.services.platform.console;
      if (error instanceof PlatformError) {
        debug.write('Failed to get platform version');
      } else if (error instanceof TimeoutError) {
        this.services.toasts.show('Server is currently unavailable, please try again later.', 'long');
      } else if (error instanceof SocketError) {
        debug.write(`SocketException - ${error.message}`);
        this.services.toasts.show('Check your internet connection.', 'long');
      } else if (error instanceof HttpProtocolError) {
        debug.write(`HttpException - ${error.message}`);
      }
      // The reactions never replace the failure. The same error reaches the caller, including
      // kinds not listed above, which pass without a console line or toast from here.
      throw error;
    }
  }
}
