/*
 * Runs the multi-key writes and the connection log of SharedPreferencesUtil against in-memory
 * stores. Each test builds its own platform with setup, turns JSON into a reply with the app's own
 * decoders, calls the save methods and then inspects platform.preferences and
 * platform.credentials. Some checks read the stores' operation log, which pins the order and
 * number of writes; others read the final values. Because the decoders are not replaced by fakes,
 * the expectations also pin how a missing or oddly typed field ends up in the store.
 */
import { describe, expect, it } from 'vitest';
import { readJson } from '../shared/json/readJson';
import { decodeConnectResponse } from '../models/connect/ConnectResponseModel';
import { decodeDisconnectResponse } from '../models/disconnect/DisconnectResponseModel';
import { decodePersonalProxyResponse } from '../models/personalProxy/PersonalProxyResponse';
import { decodeUpdateResponse } from '../models/update/UpdateResponseModel';
import { textList } from '../platform/memory/MemoryStore';
import { memoryServices } from '../testing/memoryServices';
import { SharedPreferencesUtil } from './SharedPreferencesUtil';

/**
 * Going through JSON text gives the decoder what readJson produces from text, not a live object.
 */
const connect = (json: object) => decodeConnectResponse(readJson(JSON.stringify(json)));
const update = (json: object) => decodeUpdateResponse(readJson(JSON.stringify(json)));
const disconnect = (json: object) => decodeDisconnectResponse(readJson(JSON.stringify(json)));
/**
 * Takes text, not an object, because JSON.stringify would turn 51820.0 into 51820 and the number's
 * written form, which a test below expects back, would be lost.
 */
const personal = (text: string) => decodePersonalProxyResponse(readJson(text));

/**
 * Seven of these fields reach the store: country, city, region, org, user_type, proxy_type and ct.
 * The others are there to show that they add no writes.
 */
const UPDATE_DATA = {
  id: 1,
  lang: 'en_US',
  online: 1,
  down: 0,
  current_ip: '198.51.100.4',
  continent: 'EU',
  ct: 'DE',
  region: 'Berlin',
  city: 'Berlin',
  zip: '10115',
  domain: 'example.net',
  org: 'Example Org',
  isp: 'Example ISP',
  user_type: 'Mobile',
  time_zone: 'Europe/Berlin',
  latitude: 52.5,
  longitude: 13.4,
  dns_ip: '',
  dns_ct: '',
  bought: 0,
  rent_time: 3600,
  mb_left: 100.5,
  country: 'Germany',
  proxy_type: 'socks5',
};
/**
 * The tunnel fields sit at the top level, beside DATA, because saveDataMethodConnect reads them
 * there. DATA supplies what the log line prints: bk_ip, remote_dns, udp and bc_proto.
 */
const CONNECT = {
  STATUS: 'OK',
  MESSAGE: '',
  privateKey: 'cHJpdg==',
  publicKey: 'cHVi',
  address: '10.9.0.7/32',
  dNS: '10.9.0.1',
  allowedIps: '10.9.0.0/24',
  endpoint: '127.0.0.1:40000',
  DATA: {
    lang: 'en_US',
    id: 9,
    bk_port: 1080,
    bk_ip: '203.0.113.5',
    remote_dns: true,
    udp: 1,
    bc_proto: 'socks5',
  },
};

/**
 * A new wrapper also means a new, empty run log, so entries from one test cannot show up in the
 * next.
 */
function setup() {
  const { platform, services } = memoryServices();
  return { platform, services, prefs: new SharedPreferencesUtil(services) };
}

/**
 * Listed in the order in which saveDataMethodUpdate writes them; the test compares the operation
 * log with this order.
 */
const LOCATION_KEYS = ['_country', '_city', '_region', '_organization', '_type', '_proxy_type', '_ctFlag'];
/**
 * Also in write order. privateKey_proxy is the one key here that lands in the credential store, so
 * the tests filter it out or look it up there.
 */
const TUNNEL_KEYS = [
  'address_proxy',
  'publicKey_proxy',
  'privateKey_proxy',
  'DNS_proxy',
  'allowedIps_proxy',
  'endpoint_proxy',
];

describe('SharedPreferencesUtil record writes', () => {
  it.each([
    [
      'a location record',
      { DATA: UPDATE_DATA },
      ['Germany', 'Berlin', 'Berlin', 'Example Org', 'Mobile', 'socks5', 'DE'],
    ],
    ['no record', { STATUS: 'OK' }, ['', '', '', '', '', '', '']],
  ])('saveDataMethodUpdate with %s writes the seven keys in order', async (_, json, values) => {
    const { platform, prefs } = setup();
    await prefs.saveDataMethodUpdate(update(json));
    // Exact equality fails on an extra, missing or reordered write. In the case without a record
    // the seven writes still happen, with "", so an earlier location cannot linger.
    expect(platform.preferences.log).toEqual(LOCATION_KEYS.map((k) => `write ${k}`));
    expect(LOCATION_KEYS.map((k) => platform.preferences.value(k))).toEqual(values);
  });

  it('saveDataMethodConnect stores the top-level tunnel keys, the address included, the private key as a credential', async () => {
    const { platform, prefs } = setup();
    await prefs.saveDataMethodConnect(connect(CONNECT));
    expect(platform.preferences.log).toEqual(
      TUNNEL_KEYS.filter((k) => k !== 'privateKey_proxy').map((k) => `write ${k}`),
    );
    // Together with the filtered list above, this proves that the private key was written once and
    // never to the plain preferences.
    expect(platform.credentials.log).toEqual(['write privateKey_proxy']);
    // The fallback to the credentials applies only to null or undefined, so an empty string found
    // in the preferences counts as the stored value.
    const stored = TUNNEL_KEYS.map((k) => platform.preferences.value(k) ?? platform.credentials.value(k));
    expect(stored).toEqual(['10.9.0.7/32', 'cHVi', 'cHJpdg==', '10.9.0.1', '10.9.0.0/24', '127.0.0.1:40000']);
  });

  // In the first case the null dNS becomes "", the array becomes its JSON text and 51820.0 keeps
  // its decimal. The second case has no DATA, so all six keys are overwritten with "".
  it.each([
    [
      'values of any kind in text form, a missing key as ""',
      '{"STATUS":"OK","DATA":{"lang":"en","privateKey":"cHJpdg==","publicKey":"cHVi","address":"10.1.0.2/32","dNS":null,"allowedIps":["10.1.0.0/24"],"endpoint":51820.0}}',
      ['10.1.0.2/32', 'cHVi', 'cHJpdg==', '', '["10.1.0.0/24"]', '51820.0'],
    ],
    [
      'no "DATA" as "" under all six',
      '{"STATUS":"ERROR","MESSAGE":"Internal Error!"}',
      ['', '', '', '', '', ''],
    ],
  ])('saveDataConfigProxy stores %s', async (_, text, values) => {
    const { platform, prefs } = setup();
    await prefs.saveDataConfigProxy(personal(text));
    expect(TUNNEL_KEYS.map((k) => platform.preferences.value(k) ?? platform.credentials.value(k))).toEqual(
      values,
    );
  });
});

describe('SharedPreferencesUtil connection log', () => {
  it('connect, update and disconnect give three entries in this exact form', async () => {
    const { platform, prefs } = setup();
    await prefs.saveLogConnect(connect(CONNECT));
    await prefs.saveLogUpdate(update({ DATA: UPDATE_DATA }));
    await prefs.saveLogDisconnect(disconnect({ STATUS: 'OK', MESSAGE: 'Disconnected' }));
    // Each append rewrites the whole list, so the third write holds all three entries. The space
    // before the line break in the connect entry is part of the expected form.
    expect(platform.preferences.value('_array')).toEqual([
      'Got connect request: "203.0.113.5" \nProxy support: remote_dns: true, udp:1, bc_proto:socks5',
      'Geo updated: country : Germany, city : Berlin, region : Berlin, org : Example Org, type : Mobile',
      'Got disconnect request: Disconnected',
    ]);
  });

  // A missing field prints as nothing, while a false one prints as "false": the second case gives
  // "udp:false" next to an empty remote_dns.
  it.each<[string, (prefs: SharedPreferencesUtil) => Promise<void>, string]>([
    [
      'a connect reply without a record names the demo address',
      (prefs) => prefs.saveLogConnect(connect({ STATUS: 'ERROR' })),
      'Got connect request: "192.0.2.10" \nProxy support: remote_dns: , udp:, bc_proto:',
    ],
    [
      'an empty bk_ip names the demo address',
      (prefs) => prefs.saveLogConnect(connect({ DATA: { bk_ip: '', udp: false } })),
      'Got connect request: "192.0.2.10" \nProxy support: remote_dns: , udp:false, bc_proto:',
    ],
    [
      'an update without a record',
      (prefs) => prefs.saveLogUpdate(update({})),
      'Geo updated: country : , city : , region : , org : , type : ',
    ],
    [
      'a disconnect with an empty message',
      (prefs) => prefs.saveLogDisconnect(disconnect({ MESSAGE: '' })),
      'Got disconnect request: ',
    ],
  ])('%s', async (_, write, entry) => {
    const { platform, prefs } = setup();
    await write(prefs);
    expect(platform.preferences.value('_array')).toEqual([entry]);
  });

  it("replaces the previous run's log with the first entry of this run and keeps the order of quick appends", async () => {
    const { platform, prefs } = setup();
    // Stands for a log left by an earlier run. The writer never loads it, so the first append
    // overwrites it.
    platform.preferences.entries.set('_array', textList(['old 1', 'old 2']));
    // Both appends start before either has finished. They wait for the same opening promise and
    // then push in call order, so the first write carries a copy with "a" and the second one with
    // "a" and "b".
    await Promise.all([
      prefs.saveLogDisconnect(disconnect({ MESSAGE: 'a' })),
      prefs.saveLogDisconnect(disconnect({ MESSAGE: 'b' })),
    ]);
    expect(platform.preferences.value('_array')).toEqual([
      'Got disconnect request: a',
      'Got disconnect request: b',
    ]);
  });

  it('"Clear all" removes the stored log and the run\'s entries, so they never come back', async () => {
    const { platform, prefs } = setup();
    await prefs.saveLogDisconnect(disconnect({ MESSAGE: 'first' }));
    await prefs.clearLog();
    // The key itself has to be gone; an empty list under it would not pass.
    expect(platform.preferences.entries.has('_array')).toBe(false);
    await prefs.saveLogDisconnect(disconnect({ MESSAGE: 'second' }));
    // If clearLog removed only the stored list, the entries held in memory would be written again
    // here and "first" would return.
    expect(platform.preferences.value('_array')).toEqual(['Got disconnect request: second']);
  });
});
