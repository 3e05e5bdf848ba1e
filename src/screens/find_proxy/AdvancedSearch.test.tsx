// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform';
import type { RecordedRequest } from '../../platform/memory/ScriptedHttp';
import { authReply, calls, openSignedIn, scriptBackEnd, settle } from '../../testing/proxyScreens';
import { findReply, foundProxy, layoutForVirtualLists, optionsReply } from '../../testing/shop';
import { AdvancedSearch } from './AdvancedSearch';

layoutForVirtualLists();

const SESSION_NOT_RESTORED = 'Session could not be restored. Please sign in again.';

const openSearch = (setup: (platform: MemoryPlatform) => void) =>
  openSignedIn(() => <AdvancedSearch />, setup);

const dropdown = (name: string) => screen.getByRole<HTMLSelectElement>('combobox', { name });
const offered = (name: string) =>
  [...dropdown(name).options].filter((o) => !o.hidden).map((o) => o.textContent);
const shown = (name: string) => {
  const select = dropdown(name);
  return select.options[select.selectedIndex]?.textContent;
};
function pick(name: string, text: string) {
  const option = [...dropdown(name).options].find((o) => !o.hidden && o.textContent === text);
  if (!option) throw new Error(`${name} offers no ${JSON.stringify(text)}`);
  fireEvent.change(dropdown(name), { target: { value: option.value } });
}
const dataOf = (request: RecordedRequest) => (request.json as { DATA: Record<string, unknown> }).DATA;

/** A back end whose option lists follow the choices, so each reply shows what it was asked for. */
function cascade(platform: MemoryPlatform, find = () => findReply([foundProxy(1)])) {
  scriptBackEnd(platform, {
    countriesForAdvancedSearch: () =>
      optionsReply('countriesForAdvancedSearch', { countries_list: [' USA', '', '   ', 'Germany '] }),
    statesForAdvancedSearch: (r) =>
      optionsReply('statesForAdvancedSearch', { states_list: [`${String(dataOf(r).country)}-north`, ' '] }),
    citiesForAdvancedSearch: (r) =>
      optionsReply('citiesForAdvancedSearch', { cities_list: [`${String(dataOf(r).states)}-city`, 'Hill'] }),
    zipsTypesForAdvancedSearch: () =>
      optionsReply('zipsTypesForAdvancedSearch', {
        zip_list: ['10001', ''],
        types_list: ['Mobile', 'Residential'],
      }),
    findProxy: find,
  });
}

describe('AdvancedSearch cascade', () => {
  it('fills each row from its reply, passes the choices on unchanged and writes the console lines', async () => {
    const app = openSearch(cascade);
    await settle(app.platform);
    expect(screen.getByRole('heading', { name: 'Advanced search' })).toBeTruthy();
    // Blank entries are dropped; the others keep their spaces.
    expect(offered('Country')).toEqual([' USA', 'Germany ']);
    expect(shown('Country')).toBe('Select Country');
    expect(offered('State')).toEqual([]);

    pick('Country', ' USA');
    await settle(app.platform);
    expect(dataOf(app.platform.http.requests.at(-1)!)).toEqual({ lang: 'en_US', country: ' USA' });
    expect(offered('State')).toEqual([' USA-north']);
    pick('State', ' USA-north');
    await settle(app.platform);
    pick('City', ' USA-north-city');
    await settle(app.platform);
    expect(dataOf(app.platform.http.requests.at(-1)!)).toEqual({
      lang: 'en_US',
      country: ' USA',
      states: ' USA-north',
      city: ' USA-north-city',
    });
    // One reply fills both rows, unfiltered.
    expect(offered('Zip')).toEqual(['10001', '']);
    expect(offered('Type')).toEqual(['Mobile', 'Residential']);
    pick('Zip', '10001');
    pick('Type', 'Residential');
    await settle(app.platform);
    expect(app.platform.console.lines.filter((l) => /^(STATUS_|State - |el -- )/.test(l))).toEqual([
      'STATUS_COUNTRY ---- OK',
      'STATUS_State ---- OK',
      'State - onChanged',
      'STATUS_CITY ---- OK',
      'el --  USA-north-city',
      'el -- Hill',
      'STATUS_ZIP ---- OK',
      'STATUS_Type ---- OK',
    ]);

    // Choosing a country again asks again; the rows below keep what they had until their own reply.
    pick('Country', 'Germany ');
    await settle(app.platform);
    pick('Country', 'Germany ');
    await settle(app.platform);
    expect(app.platform.http.methods().filter((m) => m === 'statesForAdvancedSearch')).toHaveLength(3);
    expect(offered('State')).toEqual(['Germany -north']);
    expect(shown('State')).toBe('Select State');
    expect([shown('City'), shown('Zip'), shown('Type')]).toEqual([' USA-north-city', '10001', 'Residential']);
  });

  it('a failed option call leaves the row as it was and only writes its console line', async () => {
    const app = openSearch((platform) => {
      cascade(platform);
      platform.http.enqueue(optionsReply('countriesForAdvancedSearch', { countries_list: ['France'] }));
    });
    await settle(app.platform);
    pick('Country', 'France');
    scriptBackEnd(app.platform, {});
    pick('Country', 'France');
    await settle(app.platform);
    expect(offered('Country')).toEqual(['France']);
    expect(app.platform.console.lines.at(-1)).toMatch(/^StateErrorState - .+/);
    expect(app.toasts.texts()).toEqual([]);
  });
});

describe('AdvancedSearch find', () => {
  it('searches by the choices, opens the empty dialog and, on "OK", gives way to the proxy list', async () => {
    const app = openSearch(cascade);
    await settle(app.platform);
    pick('Country', ' USA');
    await settle(app.platform);
    pick('State', ' USA-north');
    await settle(app.platform);
    pick('City', 'Hill');
    await settle(app.platform);
    pick('Type', 'Mobile');
    fireEvent.click(screen.getByRole('button', { name: 'Find proxy' }));
    expect(app.stack()).toEqual(['home', 'Find proxy']);
    expect(app.platform.console.lines).toContain('Form is valid');
    await waitFor(() => expect(app.stack()).toEqual(['home', 'ListFindProxy']));
    const search = app.platform.http.requests.find(
      (r) => (r.json as { METHOD: string }).METHOD === 'findProxy',
    )!;
    // A row left open is sent as "Any".
    expect(dataOf(search)).toEqual({
      lang: 'en_US',
      country: ' USA',
      state: ' USA-north',
      city: 'Hill',
      zip: 'Any',
      type: 'Mobile',
    });
    expect(app.platform.console.lines).toContain('STATUS ---- OK');
    // The list asks again, for the same search.
    await settle(app.platform);
    const searches = app.platform.http.requests.filter(
      (r) => (r.json as { METHOD: string }).METHOD === 'findProxy',
    );
    expect(searches.map(dataOf)).toEqual([dataOf(search), dataOf(search)]);
  });

  it.each([
    ['ERROR', 'No proxies for these choices'],
    ['NOTHING', 'Found'],
  ])('a reply %s "%s" leaves the dialog open until it is tapped away', async (status, message) => {
    const app = openSearch((platform) => cascade(platform, () => findReply([], status, message)));
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Find proxy' }));
    await settle(app.platform);
    expect(app.stack()).toEqual(['home', 'Find proxy']);
    expect(calls(app.platform)).not.toContain('auth');
    fireEvent.click(screen.getByTestId('dialog-backdrop'));
    expect(app.stack()).toEqual(['home']);
  });

  it('a failed search shows "Check your internet connection!" and keeps the dialog open', async () => {
    const app = openSearch((platform) => cascade(platform, () => new Error('connection refused') as never));
    await settle(app.platform);
    fireEvent.click(screen.getByRole('button', { name: 'Find proxy' }));
    await settle(app.platform);
    expect(app.toasts.texts()).toEqual(['Check your internet connection!']);
    expect(app.platform.console.lines.at(-1)).toMatch(/^FindErrorState - .*connection refused/);
    expect(app.stack()).toEqual(['home', 'Find proxy']);
  });
});

describe('AdvancedSearch session refusals', () => {
  it.each([
    ['countries, as the screen starts', 'countriesForAdvancedSearch', 'Internal Error!', () => undefined],
    [
      'the search',
      'findProxy',
      'User with this token are not exist!',
      () => fireEvent.click(screen.getByRole('button', { name: 'Find proxy' })),
    ],
  ])(
    '%s: authorise again and repeat, at most three rounds in a row, then a toast',
    async (_, method, refusal, act) => {
      let session = 0;
      const refuse = () => optionsReply(method, {}, 'ERROR', refusal);
      const app = openSearch((platform) => {
        cascade(platform);
        scriptBackEnd(platform, {
          countriesForAdvancedSearch: () =>
            optionsReply('countriesForAdvancedSearch', { countries_list: ['France'] }),
          [method]: refuse,
          auth: () => authReply(`ssid-${(session += 1)}`),
        });
      });
      await settle(app.platform);
      act();
      await settle(app.platform);
      // Each repeat goes out after its authorisation, with the new session.
      expect(calls(app.platform).filter((c) => c === 'auth' || c.startsWith(method))).toEqual([
        `${method} ssid-0`,
        'auth',
        `${method} ssid-1`,
        'auth',
        `${method} ssid-2`,
        'auth',
        `${method} ssid-3`,
      ]);
      expect(app.toasts.texts()).toEqual([SESSION_NOT_RESTORED]);
    },
  );

  it('one ZIP reply feeds two rows and leads to one repeat; another refusal text repeats nothing', async () => {
    const app = openSearch((platform) => {
      cascade(platform);
      platform.http.enqueue(
        optionsReply(
          'countriesForAdvancedSearch',
          { countries_list: ['France'] },
          'ERROR',
          'Account expired',
        ),
      );
    });
    await settle(app.platform);
    expect(calls(app.platform)).toEqual(['countriesForAdvancedSearch ssid-0']);
    // A refusal still brings its options.
    expect(offered('Country')).toEqual(['France']);

    scriptBackEnd(app.platform, {
      statesForAdvancedSearch: () => optionsReply('statesForAdvancedSearch', { states_list: ['Paris'] }),
      citiesForAdvancedSearch: () => optionsReply('citiesForAdvancedSearch', { cities_list: ['Paris'] }),
      zipsTypesForAdvancedSearch: () =>
        optionsReply('zipsTypesForAdvancedSearch', { zip_list: ['75001'] }, 'ERROR', 'Internal Error!'),
      auth: () => authReply('ssid-1'),
    });
    pick('Country', 'France');
    await settle(app.platform);
    pick('State', 'Paris');
    await settle(app.platform);
    pick('City', 'Paris');
    await settle(app.platform);
    expect([offered('Zip'), offered('Type')]).toEqual([['75001'], []]);
    expect(calls(app.platform).filter((c) => c === 'auth' || c.startsWith('zips'))).toEqual([
      'zipsTypesForAdvancedSearch ssid-0',
      'auth',
      'zipsTypesForAdvancedSearch ssid-1',
      'auth',
      'zipsTypesForAdvancedSearch ssid-1',
      'auth',
      'zipsTypesForAdvancedSearch ssid-1',
    ]);
    // The user choosing again starts the count anew.
    pick('City', 'Paris');
    await settle(app.platform);
    expect(calls(app.platform).filter((c) => c.startsWith('zips'))).toHaveLength(8);
  });
});
