/*
 * Runs the reply decoders and textForm on small JSON texts. Two tables hold the cases: one pairs a
 * reply with the model it must give, the other pairs a broken reply with the error text it must
 * cause. Each text goes through readJson first, because the decoders depend on how a number was
 * written, and JSON.parse would make 1.0 and 1 the same value. Two fixture builders supply
 * complete records, from which a case leaves out or changes a single key.
 */
import { describe, expect, it } from 'vitest';
import { DecodeError } from '../shared/json/decode';
import { JsonFloat } from '../shared/json/JsonFloat';
import { readJson, type JsonValue } from '../shared/json/readJson';
import { decodeAuthResponse } from './auth/AuthResponseModel';
import { decodeResponseBalance } from './balance/ResponseBalance';
import { decodeConnectResponse } from './connect/ConnectResponseModel';
import { decodeDisconnectResponse } from './disconnect/DisconnectResponseModel';
import {
  decodeCitiesForAdvancedSearch,
  decodeCountriesForAdvancedSearch,
  decodeZipsForAdvancedSearch,
} from './dropdown_search_proxy/optionLists';
import { decodeFindProxyResponse } from './findProxy/FindProxyResponseModel';
import { decodeHistoryResponse } from './history/HistoryResponseModel';
import { decodeListResponse } from './list/ListResponseModel';
import { decodePersonalProxyResponse } from './personalProxy/PersonalProxyResponse';
import { decodePingResponse } from './ping/PingResponseModel';
import { decodePolicyTermsResponse } from './policy/PolicyTermsResponseModel';
import { decodeSearchResponse } from './advancedSearch/SearchResponseModel';
import { decodeServersResponse } from './servers/ServersResponseModel';
import { decodeTokenResponse } from './token/TokenResponseModel';
import { decodeUpdateResponse } from './update/UpdateResponseModel';
import { textForm } from './textForm';

/**
 * Returns unknown so that decoders with different models fit into one table; the expected value of
 * a row is therefore not checked against the model's type by the compiler.
 */
type Decoder = (json: JsonValue) => unknown;

// Small fixtures written as JSON text, so numbers keep the form they have on the wire.
const proxyRecord = (omit = '') =>
  Object.entries({
    id: '7',
    online: '1',
    down: '0',
    current_ip: '"203.0.113.7"',
    continent: '"Europe"',
    ct: '"DE"',
    region: '"Berlin"',
    city: '"Berlin"',
    zip: '"10115"',
    domain: '"example.net"',
    org: '"Org"',
    isp: '"Isp"',
    user_type: '"Mobile"',
    dns_ct: '"DE"',
    country: '"Germany"',
    proxy_type: '"socks5"',
  })
    .filter(([k]) => k !== omit)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');

/**
 * Builds the inside of an update record, without the braces. Patch values are JSON source, not
 * JavaScript values: updateData({ latitude: '40' }) writes "latitude":40, a whole number, while a
 * text value needs its own quotes. A patched key replaces the default instead of appearing twice.
 * The filter runs after the patch, so a key named in omit is gone even if it was patched too. The
 * default mb_left is written 1024.0 because the fraction is what makes it a float for the reader.
 */
const updateData = (patch: Record<string, string> = {}, omit = '') =>
  Object.entries({
    id: '1',
    lang: '"en_US"',
    online: '1',
    down: '0',
    ct: '"US"',
    region: '"New York"',
    city: '"Brooklyn"',
    org: '"Org"',
    user_type: '"Mobile"',
    latitude: '40.6782',
    longitude: '-73.9442',
    bought: '0',
    rent_time: '3600',
    mb_left: '1024.0',
    country: '"United States"',
    proxy_type: '"socks5"',
    ...patch,
  })
    .filter(([k]) => k !== omit)
    .map(([k, v]) => `"${k}":${v}`)
    .join(',');

/**
 * Replies that must decode, each as test name, decoder, JSON text and expected model. The expected
 * side lists what the model keeps, so keys that are only checked do not show up: the disconnect
 * row sends "DATA" and expects just status and message, and the ping and servers rows expect an
 * empty object. The rows also fix how each reply treats absence. A missing text is "" for connect
 * but undefined for balance, and a missing list is undefined for the proxy list but empty for the
 * countries.
 */
const decodes: [string, Decoder, string, unknown][] = [
  [
    'auth: balance as a number is kept as the number',
    decodeAuthResponse,
    '{"STATUS":"OK","DATA":{"username":"ann","balance":12.50,"ssid":"s1","isBanned":"0"}}',
    {
      status: 'OK',
      message: '',
      data: { username: 'ann', balance: new JsonFloat(12.5, '12.50'), ssid: 's1' },
    },
  ],
  [
    'auth: balance as a text is kept as the text',
    decodeAuthResponse,
    '{"DATA":{"balance":"3.10"}}',
    { status: '', message: '', data: { username: '', balance: '3.10', ssid: '' } },
  ],
  [
    'token: absent keys read as ""',
    decodeTokenResponse,
    '{"DATA":{}}',
    { status: '', message: '', data: { ssid: '', username: '' } },
  ],
  [
    'connect: tunnel keys inside "DATA" leave the top-level tunnel fields empty',
    decodeConnectResponse,
    '{"STATUS":"OK","DATA":{"privateKey":"k","endpoint":"e:1","bk_port":8080,"bk_ip":"192.0.2.1","udp":true}}',
    {
      status: 'OK',
      message: '',
      data: { bkPort: 8080, bkIp: '192.0.2.1', remoteDns: '', udp: true, bcProto: '' },
      privateKey: '',
      publicKey: '',
      address: '',
      dNS: '',
      allowedIps: '',
      endpoint: '',
    },
  ],
  [
    'connect: no "DATA" gives no record, no "STATUS" gives ""; top-level "address" is kept',
    decodeConnectResponse,
    '{"privateKey":"p","publicKey":"q","address":"10.0.0.2/32","dNS":"10.0.0.1","allowedIps":"0.0.0.0/0","endpoint":"h:51820"}',
    {
      status: '',
      message: '',
      data: undefined,
      privateKey: 'p',
      publicKey: 'q',
      address: '10.0.0.2/32',
      dNS: '10.0.0.1',
      allowedIps: '0.0.0.0/0',
      endpoint: 'h:51820',
    },
  ],
  [
    'update: a full record gives the location fields',
    decodeUpdateResponse,
    `{"STATUS":"OK","DATA":{${updateData()}}}`,
    {
      data: {
        ct: 'US',
        region: 'New York',
        city: 'Brooklyn',
        org: 'Org',
        userType: 'Mobile',
        country: 'United States',
        proxyType: 'socks5',
      },
    },
  ],
  ['update: no "DATA" gives no record', decodeUpdateResponse, '{"STATUS":"OK"}', { data: undefined }],
  [
    'disconnect: "DATA" with any "id"',
    decodeDisconnectResponse,
    '{"MESSAGE":"bye","DATA":{"id":[1]}}',
    { status: '', message: 'bye' },
  ],
  ['ping: no "DATA" decodes', decodePingResponse, '{"STATUS":"OK"}', {}],
  ['ping: "pong" as an integer', decodePingResponse, '{"DATA":{"pong":1}}', {}],
  [
    'balance: {"STATUS":"OK"} has no message and no record',
    decodeResponseBalance,
    '{"STATUS":"OK"}',
    { status: 'OK', message: undefined, data: undefined },
  ],
  [
    'balance: the record',
    decodeResponseBalance,
    '{"DATA":{"BALANCE":"9.90"}}',
    { status: undefined, message: undefined, data: { balance: '9.90' } },
  ],
  [
    'servers: camel-case records',
    decodeServersResponse,
    '{"DATA":{"server_list":[{"serverId":1,"online":1,"down":0,"userType":"x"}]}}',
    {},
  ],
  [
    'list: a full record',
    decodeListResponse,
    `{"METHOD":"list","STATUS":"OK","MESSAGE":"","DATA":{"d":1,"proxyList":[{${proxyRecord()}}]}}`,
    {
      data: {
        proxyList: [
          expect.objectContaining({ id: 7, online: 1, down: 0, zip: '10115', proxyType: 'socks5' }),
        ],
      },
    },
  ],
  [
    'list: no "proxyList" gives no list, not an empty one',
    decodeListResponse,
    '{"METHOD":"list","STATUS":"OK","MESSAGE":"","DATA":{}}',
    { data: { proxyList: undefined } },
  ],
  [
    'find: the list record without "zip" decodes with no ZIP; no "MESSAGE" gives ""',
    decodeFindProxyResponse,
    `{"STATUS":"OK","DATA":{"find_list":[{"id":"7","online":"1","ct":"DE","city":"Berlin"}]}}`,
    {
      status: 'OK',
      method: '',
      message: '',
      data: {
        lang: undefined,
        findList: [expect.objectContaining({ id: '7', online: '1', ct: 'DE', zip: undefined })],
      },
    },
  ],
  [
    'advanced search: saved searches',
    decodeSearchResponse,
    '{"DATA":{"search_list":[{"country":"USA","type":"Mobile"}]}}',
    {
      method: undefined,
      status: undefined,
      message: undefined,
      data: {
        lang: undefined,
        searchList: [{ country: 'USA', state: undefined, city: undefined, zip: undefined, type: 'Mobile' }],
      },
    },
  ],
  [
    'countries: no "countries_list" gives an empty list',
    decodeCountriesForAdvancedSearch,
    '{"DATA":{"lang":"en_US"}}',
    { method: undefined, status: undefined, message: undefined, data: { lang: 'en_US', countriesList: [] } },
  ],
  [
    'ZIPs: "zip_list" without "types_list" gives the codes and an empty type list',
    decodeZipsForAdvancedSearch,
    '{"STATUS":"OK","DATA":{"zip_list":["10115","10117"]}}',
    {
      method: undefined,
      status: 'OK',
      message: undefined,
      data: { lang: undefined, zipList: ['10115', '10117'], typesList: [] },
    },
  ],
  [
    'history: entries keep every field; no "META" decodes',
    decodeHistoryResponse,
    '{"STATUS":"OK","MESSAGE":"","DATA":{"PROXIES":[{"ct":"FR","real_ip":"198.51.100.2","proxy":"198.51.100.2:1080","city":"Paris","region":"IDF","zip":"75001","isp":"Isp","user_type":"Mobile","buy_price":"0.66","online":1,"paid":0}]}}',
    {
      status: 'OK',
      message: '',
      data: {
        proxies: [
          expect.objectContaining({
            ct: 'FR',
            realIp: '198.51.100.2',
            proxy: '198.51.100.2:1080',
            city: 'Paris',
            region: 'IDF',
            zip: '75001',
            isp: 'Isp',
            userType: 'Mobile',
            buyPrice: '0.66',
            online: 1,
            paid: 0,
            comment: undefined,
          }),
        ],
      },
    },
  ],
  [
    'history: "META" with integer paging numbers',
    decodeHistoryResponse,
    '{"STATUS":"OK","MESSAGE":"","DATA":{"META":{"current_page":1,"total_pages":3}}}',
    { status: 'OK', message: '', data: { proxies: undefined } },
  ],
  [
    'policy: "DATA" is a list of records',
    decodePolicyTermsResponse,
    '{"STATUS":"OK","DATA":[{"lang":"en_US","policy_text":"Terms"}]}',
    { status: 'OK', method: undefined, message: undefined, data: [{ lang: 'en_US', policyText: 'Terms' }] },
  ],
  [
    'personal proxy: "endpoint": null gives "", other kinds are kept',
    decodePersonalProxyResponse,
    '{"STATUS":"OK","DATA":{"privateKey":"k","publicKey":"p","address":"10.1.0.2/32","dNS":"1.1.1.1","allowedIps":"0.0.0.0/0","endpoint":null}}',
    {
      message: '',
      status: 'OK',
      data: {
        privateKey: 'k',
        publicKey: 'p',
        address: '10.1.0.2/32',
        dNS: '1.1.1.1',
        allowedIps: '0.0.0.0/0',
        endpoint: '',
      },
    },
  ],
];

/**
 * Replies that must fail, each as test name, decoder, JSON text and a part of the error message.
 * Decoding stops at the first error, so a row has to be valid up to the key it is about: the list
 * and history rows carry the envelope keys they require, or the error would name one of those
 * instead. The row with "id" as a text first omits the default "id" and then appends its own,
 * which avoids a duplicate key. Indexes in the messages count from zero, so ["US",1] fails at
 * countries_list[1].
 */
const failures: [string, Decoder, string, string][] = [
  [
    'auth: "isBanned" as a boolean',
    decodeAuthResponse,
    '{"DATA":{"isBanned":true}}',
    'reply.DATA.isBanned: expected a text, found the boolean true',
  ],
  [
    'any reply: "STATUS": 1',
    decodeConnectResponse,
    '{"STATUS":1}',
    'reply.STATUS: expected a text, found the whole number 1',
  ],
  [
    'any reply: a list instead of an object',
    decodeAuthResponse,
    '[{"STATUS":"OK"}]',
    'reply: expected an object, found a list',
  ],
  [
    'connect: "DATA" of another kind',
    decodeConnectResponse,
    '{"DATA":"x"}',
    'reply.DATA: expected an object, found a text',
  ],
  [
    'connect: "lang" of the record must be a text',
    decodeConnectResponse,
    '{"DATA":{"lang":5}}',
    'reply.DATA.lang: expected a text',
  ],
  [
    'update: "latitude": 40 is a whole number, not a float',
    decodeUpdateResponse,
    `{"DATA":{${updateData({ latitude: '40' })}}}`,
    'reply.DATA.latitude: expected a floating-point number (written with a fraction or an exponent), found the whole number 40',
  ],
  [
    'update: missing "rent_time"',
    decodeUpdateResponse,
    `{"DATA":{${updateData({}, 'rent_time')}}}`,
    'reply.DATA: required key "rent_time" (a whole number) is missing',
  ],
  [
    'update: a required integer given as null',
    decodeUpdateResponse,
    `{"DATA":{${updateData({ id: 'null' })}}}`,
    'required key "id"',
  ],
  [
    'update: an integer given as 1.0',
    decodeUpdateResponse,
    `{"DATA":{${updateData({ down: '1.0' })}}}`,
    'reply.DATA.down: expected a whole number',
  ],
  [
    'update: an integer beyond the safe range',
    decodeUpdateResponse,
    `{"DATA":{${updateData({ bought: '9007199254740993' })}}}`,
    'out of range',
  ],
  [
    'update: a float beyond double range',
    decodeUpdateResponse,
    `{"DATA":{${updateData({ mb_left: '1e999' })}}}`,
    'reply.DATA.mb_left: 1e999 is out of range',
  ],
  [
    'disconnect: "DATA" that is not an object',
    decodeDisconnectResponse,
    '{"DATA":[]}',
    'reply.DATA: expected an object',
  ],
  [
    'ping: "DATA" without "pong"',
    decodePingResponse,
    '{"DATA":{}}',
    'reply.DATA: required key "pong" (a whole number) is missing',
  ],
  [
    'ping: a present "METHOD" that is not a text',
    decodePingResponse,
    '{"METHOD":{}}',
    'reply.METHOD: expected a text',
  ],
  [
    'servers: "DATA" without "server_list"',
    decodeServersResponse,
    '{"DATA":{}}',
    'required key "server_list" (a list) is missing',
  ],
  [
    'servers: a record without "down"',
    decodeServersResponse,
    '{"DATA":{"server_list":[{"serverId":1,"online":1}]}}',
    'reply.DATA.server_list[0]: required key "down"',
  ],
  [
    'list: one record without "zip" fails the whole reply',
    decodeListResponse,
    `{"METHOD":"list","STATUS":"OK","MESSAGE":"","DATA":{"proxyList":[{${proxyRecord()}},{${proxyRecord('zip')}}]}}`,
    'reply.DATA.proxyList[1]: required key "zip" (a text) is missing',
  ],
  [
    'list: no "MESSAGE"',
    decodeListResponse,
    '{"METHOD":"list","STATUS":"OK","DATA":{}}',
    'reply: required key "MESSAGE" (a text) is missing',
  ],
  [
    'list: no "STATUS"',
    decodeListResponse,
    '{"METHOD":"list","MESSAGE":"","DATA":{}}',
    'required key "STATUS"',
  ],
  [
    'list: "id" as a text',
    decodeListResponse,
    `{"METHOD":"list","STATUS":"OK","MESSAGE":"","DATA":{"proxyList":[{${proxyRecord('id')},"id":"7"}]}}`,
    'reply.DATA.proxyList[0].id: expected a whole number, found a text',
  ],
  [
    'find: "id" as a number',
    decodeFindProxyResponse,
    '{"DATA":{"find_list":[{"id":7}]}}',
    'reply.DATA.find_list[0].id: expected a text',
  ],
  [
    'countries: ["US", 1]',
    decodeCountriesForAdvancedSearch,
    '{"DATA":{"countries_list":["US",1]}}',
    'reply.DATA.countries_list[1]: expected a text, found the whole number 1',
  ],
  [
    'cities: a list that is not a list',
    decodeCitiesForAdvancedSearch,
    '{"DATA":{"cities_list":"Berlin"}}',
    'reply.DATA.cities_list: expected a list, found a text',
  ],
  [
    'history: "META" with a text "current_page"',
    decodeHistoryResponse,
    '{"STATUS":"OK","MESSAGE":"","DATA":{"META":{"current_page":"1"}}}',
    'reply.DATA.META.current_page: expected a whole number, found a text',
  ],
  [
    'history: no "DATA"',
    decodeHistoryResponse,
    '{"STATUS":"OK","MESSAGE":""}',
    'required key "DATA" (an object) is missing',
  ],
  [
    'history: an entry whose "paid" is a text',
    decodeHistoryResponse,
    '{"STATUS":"OK","MESSAGE":"","DATA":{"PROXIES":[{"paid":"1"}]}}',
    'reply.DATA.PROXIES[0].paid: expected a whole number',
  ],
  [
    'policy: "DATA" as an object',
    decodePolicyTermsResponse,
    '{"DATA":{"lang":"en_US"}}',
    'reply.DATA: expected a list, found an object',
  ],
  [
    'personal proxy: "METHOD" that is not a text',
    decodePersonalProxyResponse,
    '{"METHOD":1}',
    'reply.METHOD: expected a text',
  ],
];

// Both tables share one path, readJson and then the decoder, so a new reply model needs only rows,
// not a test of its own.
describe('reply models', () => {
  it.each(decodes)('%s', (_name, decode, text, expected) => {
    // toEqual takes a property holding undefined and a missing property as equal. The undefined
    // values in the expected models thus show that no value came through, not that the key exists.
    // The differences the models rely on are still caught: "" is not undefined, and an empty list
    // is not undefined. Rows with expect.objectContaining check only the fields they name.
    expect(decode(readJson(text))).toEqual(expected);
  });

  it.each(failures)('fails on %s', (_name, decode, text, message) => {
    // Wrapped in a function because toThrow has to make the call itself. Each of the two
    // expectations runs it again, so the text is read and decoded afresh both times, and an error
    // from readJson would have to meet the same checks as one from the decoder.
    const run = () => decode(readJson(text));
    expect(run).toThrow(DecodeError);
    // A string given to toThrow has to occur somewhere in the message, not equal it. Rows can
    // therefore give the full path and reason, or just a fragment such as 'out of range' where the
    // rest does not matter.
    expect(run).toThrow(message);
  });

  // Uses two decoders because null follows the rule of the reading method: the connect reply reads
  // its texts with a "" default, the balance reply reads them as optional. In both, a null is no
  // error, although a number in the same place would be. For a required key null counts as missing
  // and fails, which the update row with "id" null covers.
  it('treats JSON null as an absent key: "" or no value where optional', () => {
    // Only the named fields are compared; the other tunnel fields of the model are left out here,
    // as the connect rows above cover them.
    expect(decodeConnectResponse(readJson('{"STATUS":null,"DATA":null,"privateKey":null}'))).toMatchObject({
      status: '',
      data: undefined,
      privateKey: '',
    });
    // Compares the whole model, so a null "STATUS" has to give the same result as a reply with no
    // keys at all.
    expect(decodeResponseBalance(readJson('{"STATUS":null}'))).toEqual({
      status: undefined,
      message: undefined,
      data: undefined,
    });
  });
});

// textForm turns a value of any JSON kind into the text to show, for fields such as the balance
// and the proxy options that keep whatever kind was received.
describe('textForm', () => {
  // Each row is JSON source and the text expected from it. Numbers must come out as they were
  // written: as plain JavaScript numbers, 12.50 would print as 12.5, 1e3 as 1000, and
  // 9007199254740993, which is 2 to the power of 53 plus 1, as 9007199254740992. So what readJson
  // returns has to keep the digits of such values. The same large number is refused where a model
  // wants a whole number, as the update row for "bought" shows. A list comes back as compact JSON,
  // and null gives no text.
  it.each([
    ['"text"', 'text'],
    ['8080', '8080'],
    ['12.50', '12.50'],
    ['1e3', '1e3'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', ''],
    ['9007199254740993', '9007199254740993'],
    ['[1,"a"]', '[1,"a"]'],
  ])('gives %s as %j', (json, text) => {
    expect(textForm(readJson(json))).toBe(text);
  });

  // Kept apart from the table because JSON text cannot express undefined. proxyAddressOf relies on
  // this: a connect reply without "DATA" passes undefined, and the "" it gets back makes it fall
  // through to the demo proxy address.
  it('gives an absent value as ""', () => {
    expect(textForm(undefined)).toBe('');
  });
});
