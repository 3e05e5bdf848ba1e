// @vitest-environment jsdom
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../../testing/renderApp';

describe('FindProxyMain', () => {
  it('shows its fixed entry points, none of them a control, with Proxy as the current tab', () => {
    const app = renderApp({ home: '/page7' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Find Proxy');
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual([
      'Fastest',
      'Mobile',
      'Residental',
      'Cheap',
      'Find by country, city, state etc...',
    ]);
    // The comparison takes in the text of every button on the page, so an entry point turned into
    // a button would add its text here and fail. Only the four tabs may match.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Proxy',
      'History',
      'Terms',
      'Settings',
    ]);
    // A click on the current tab must leave the stack untouched, while another tab takes the place
    // of the single entry instead of being pushed on top of it.
    fireEvent.click(screen.getByRole('button', { name: 'Proxy' }));
    expect(app.stack()).toEqual(['/page7']);
    fireEvent.click(screen.getByRole('button', { name: 'Terms' }));
    expect(app.stack()).toEqual(['/page3']);
  });
});

describe('FindProxyRecommendedServer', () => {
  it('offers six servers, each with its flag, by keyboard; "Next" gives way to the main screen', async () => {
    const app = renderApp({ home: '/page8' });
    const dropdown = screen.getByRole('button', { name: 'Recommended vpn server Select country' });
    expect(dropdown.textContent).toBe('Select country');
    fireEvent.click(dropdown);
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual(['Abc', 'DEF', 'GHI', 'JKL', 'MNO', 'PQR']);
    expect(options.every((o) => o.querySelector('img')?.getAttribute('src') === '/assets/flags/ad.png')).toBe(
      true,
    );
    // The list opens with its first option active, so two ArrowDown presses go from Abc over DEF
    // to GHI. Enter then picks the active option and closes the list in one step.
    const list = screen.getByRole('listbox');
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'ArrowDown' });
    fireEvent.keyDown(list, { key: 'Enter' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(dropdown.textContent).toBe('GHI');
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // The stack is polled because the change of screen need not be done when the click returns.
    await waitFor(() => expect(app.stack()).toEqual(['/page1']));
  });
});
