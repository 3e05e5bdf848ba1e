// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform } from '../../platform/memory/memoryPlatform';
import { text } from '../../platform/memory/MemoryStore';
import { openSignedIn, settle } from '../../testing/proxyScreens';
import { endPointHost } from './endPointLookup';
import { MainDrawer, VALUE_REQUIRED } from './MainDrawer';

/**
 * The form takes these two keys as opaque texts and checks only that they are not empty.
 */
const PRIVATE_KEY = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUBLIC_KEY = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * The order matches the form's fields and the entries of `typed`, so lists mapped from it can be
 * compared directly with `Object.values(typed)`.
 */
const HINTS = ['address', 'dns server', 'private key', 'allowed ip', 'public key', 'end point'];
/**
 * Finds the private key only once its toggle has turned the input from password to text, so a
 * successful query is itself part of the check.
 */
const field = (hint: string) => screen.getByRole<HTMLInputElement>('textbox', { name: hint });
/** The private key is hidden, so it is no textbox while hidden. */
const input = (hint: string) => screen.getByLabelText<HTMLInputElement>(hint);
const type = (hint: string, value: string) => fireEvent.change(input(hint), { target: { value } });

/**
 * `setup` seeds the platform with what the form should find in the store. The spy is added after
 * the form is opened, which is early enough because only a save starts a lookup.
 */
function openForm(setup: (platform: MemoryPlatform) => void = () => undefined) {
  const app = openSignedIn(() => <MainDrawer />, setup);
  const lookups = vi.spyOn(app.platform.names, 'lookup');
  return { app, lookups };
}

/**
 * Tests wait here before typing or saving, since a save looks up the end point that the opening
 * read has put aside. With the default '' the first wait passes at once, as the fields start out
 * empty; `settle` then covers the pending read.
 */
async function opened(platform: MemoryPlatform, endPoint = ''): Promise<void> {
  await waitFor(() => expect(input('end point').value).toBe(endPoint));
  await settle(platform);
}

function fillAll(values: Record<string, string>) {
  for (const [hint, value] of Object.entries(values)) type(hint, value);
}

/**
 * The space after the colon in the end point is deliberate: it must come back from the store
 * unchanged, which shows that the form does not normalise texts.
 */
const typed = {
  address: '10.7.0.2/32',
  'dns server': '10.7.0.1',
  'private key': PRIVATE_KEY,
  'allowed ip': '10.7.0.0/24',
  'public key': PUBLIC_KEY,
  'end point': 'wg.example.net: 51820',
};

describe('MainDrawer', () => {
  it('stores the six fields as typed (the private key sealed), leaves for /page10, and shows them at the next opening', async () => {
    const { app } = openForm();
    await opened(app.platform);
    expect(screen.getByRole('heading', { name: 'Tunnel config' })).toBeTruthy();
    expect(HINTS.map((hint) => input(hint).placeholder)).toEqual(HINTS);
    expect(input('private key').type).toBe('password');
    fillAll(typed);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The stack holds '/page10' alone, so the form was replaced and not left underneath.
    await waitFor(() => expect(app.stack()).toEqual(['/page10']));

    const { preferences, credentials } = app.platform;
    expect(
      ['address', 'dnsServer', 'allowedIp', 'publicKey', 'endPoint'].map((key) => preferences.value(key)),
    ).toEqual(['10.7.0.2/32', '10.7.0.1', '10.7.0.0/24', PUBLIC_KEY, 'wg.example.net: 51820']);
    // The private key goes through the same `store.set` call as the other fields but must end up
    // among the credentials, with no entry in the preferences and no trace in the console.
    expect(credentials.value('privateKey')).toBe(PRIVATE_KEY);
    expect(preferences.entries.has('privateKey')).toBe(false);
    expect(app.platform.console.lines.join('\n')).not.toContain(PRIVATE_KEY);

    // A second form starts with its own empty state, so the texts it shows can only have come from
    // the store.
    app.navigator.push(() => <MainDrawer />, { label: 'again' });
    await opened(app.platform, 'wg.example.net: 51820');
    expect(HINTS.map((hint) => input(hint).value)).toEqual(Object.values(typed));
    fireEvent.click(screen.getByRole('button', { name: 'Show private key' }));
    expect(field('private key').value).toBe(PRIVATE_KEY);
  });

  it('refuses a save with one empty field: the message under it alone, nothing stored, the lookup already started', async () => {
    const { app, lookups } = openForm((platform) => {
      platform.preferences.entries.set('endPoint', text('old.example:51820'));
    });
    await opened(app.platform, 'old.example:51820');
    fillAll({ ...typed, 'allowed ip': '' });
    // Remembers the log's length so that only writes made after the click count, not those from
    // opening the app.
    const writes = app.platform.preferences.log.length;
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle(app.platform);

    expect(screen.getAllByText(VALUE_REQUIRED)).toHaveLength(1);
    expect(input('allowed ip').getAttribute('aria-invalid')).toBe('true');
    expect(input('allowed ip').getAttribute('aria-describedby')).toBe(
      screen.getByText(VALUE_REQUIRED).getAttribute('id'),
    );
    expect(app.platform.preferences.log.slice(writes)).toEqual([]);
    expect(app.platform.credentials.entries.has('privateKey')).toBe(false);
    // The end point field now reads 'wg.example.net: 51820', so this call proves that the stored
    // text was used: 'old.example:51820' cut at its first colon, index 11. It also shows that the
    // lookup starts before the check for empty fields.
    expect(lookups).toHaveBeenCalledWith('old.example');
    expect(app.stack()).toEqual(['home']);

    // Typing into the field takes its message away; the next save goes through.
    type('allowed ip', '0.0.0.0/0');
    expect(screen.queryByText(VALUE_REQUIRED)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.stack()).toEqual(['/page10']));
  });

  it('resolves the end point stored when the form opened, keeps the last address, and the new one at the next save', async () => {
    const { app, lookups } = openForm((platform) => {
      platform.preferences.entries.set('endPoint', text('old.example:51820'));
      platform.names.table.set('old.example', ['192.0.2.1', '2001:db8::1']);
      platform.names.table.set('new.example', ['192.0.2.9']);
    });
    await opened(app.platform, 'old.example:51820');
    fillAll({ ...typed, 'end point': 'new.example:51820' });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.stack()).toEqual(['/page10']));
    await settle(app.platform);
    // Comparing the whole call list also rules out a lookup of 'new.example' during this first
    // save.
    expect(lookups.mock.calls).toEqual([['old.example']]);
    // Two addresses were given for the name, and the last of them is the one kept.
    expect(app.platform.preferences.value('resultIpDomain')).toBe('2001:db8::1');

    // The first save stored 'new.example:51820', so this opening reads it and the next save looks
    // it up. Nothing is typed: the loaded texts alone pass the check for empty fields.
    app.navigator.push(() => <MainDrawer />, { label: 'again' });
    await opened(app.platform, 'new.example:51820');
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle(app.platform);
    expect(lookups.mock.calls).toEqual([['old.example'], ['new.example']]);
    expect(app.platform.preferences.value('resultIpDomain')).toBe('192.0.2.9');
  });

  it('a failed lookup stores nothing and reaches only the debug console; the save goes on', async () => {
    const { app } = openForm((platform) => {
      platform.preferences.entries.set('endPoint', text('nowhere.example:1'));
    });
    await opened(app.platform, 'nowhere.example:1');
    fillAll(typed);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(app.stack()).toEqual(['/page10']));
    await settle(app.platform);
    // The lookup runs beside the save, so its failure neither blocks the way to '/page10' nor
    // leaves an address behind.
    expect(app.platform.preferences.entries.has('resultIpDomain')).toBe(false);
    expect(app.platform.console.lines.some((line) => line.startsWith('End point lookup failed: '))).toBe(
      true,
    );
    expect(app.toasts.texts()).toEqual([]);
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back arrow', () => fireEvent.click(screen.getByRole('button', { name: 'Back' }))],
  ])('%s gives /page10 its place and stores nothing', async (_what, leave) => {
    const { app, lookups } = openForm();
    await opened(app.platform);
    fillAll(typed);
    leave();
    // Checked without waiting, because leaving calls the navigator directly and has no store write
    // to finish first.
    expect(app.stack()).toEqual(['/page10']);
    await settle(app.platform);
    const formKeys = ['address', 'dnsServer', 'privateKey', 'allowedIp', 'publicKey', 'endPoint'];
    const written = [...app.platform.preferences.log, ...app.platform.credentials.log];
    // Some log entries carry a "write " prefix, which is stripped before comparing. Only the
    // form's six keys count, so writes made by the rest of the app do not disturb the check.
    expect(written.filter((entry) => formKeys.includes(entry.replace(/^write /, '')))).toEqual([]);
    expect(lookups).not.toHaveBeenCalled();
  });

  it('a failed write keeps the form open with its texts and says so', async () => {
    const { app } = openForm();
    await opened(app.platform);
    fillAll(typed);
    // Set only after the form has opened, so that the failure hits the save and nothing before it.
    app.platform.preferences.failWrites = true;
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle(app.platform);
    expect(app.stack()).toEqual(['home']);
    expect(input('address').value).toBe('10.7.0.2/32');
    // Only the fixed start of the toast is matched, since the reason after it comes from the
    // error.
    expect(app.toasts.texts()[0]).toMatch(/^The tunnel configuration could not be saved: /);
  });
});

// Only the position of the first colon decides: 'fd00::1:51820' is cut at index 4,
// '[fd00::1]:51820' at index 5, and a text without a colon comes back whole.
describe('endPointHost', () => {
  it.each([
    ['host and port', 'wg.example.net:51820', 'wg.example.net'],
    ['spaces after the colon', 'wg.example.net:   51820', 'wg.example.net'],
    ['no colon: all of it', 'wg.example.net', 'wg.example.net'],
    ['colons in the host: up to the first', 'fd00::1:51820', 'fd00'],
    ['a bracketed address: up to the first colon too', '[fd00::1]:51820', '[fd00'],
    ['nothing', '', ''],
  ])('%s', (_what, endPoint, host) => {
    expect(endPointHost(endPoint)).toBe(host);
  });
});
