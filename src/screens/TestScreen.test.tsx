// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { renderApp } from '../testing/renderApp';

describe('TestScreen', () => {
  it('shows the hint until a choice, then keeps the last choice shown, and touches nothing', () => {
    const app = renderApp({ home: '/page9' });
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Location' });
    expect(select.selectedOptions[0]?.textContent).toBe('Please choose a location');
    // The hint is a disabled option, so filtering on disabled leaves just the four real choices.
    expect([...select.options].filter((o) => !o.disabled).map((o) => o.textContent)).toEqual(['A', 'B', 'C', 'D']);
    // Two changes in a row show that the second choice replaces the first: after "C" and then "A",
    // "A" is the one selected.
    fireEvent.change(select, { target: { value: 'C' } });
    fireEvent.change(select, { target: { value: 'A' } });
    expect(select.selectedOptions[0]?.textContent).toBe('A');
    expect(app.platform.http.requests).toEqual([]);
    expect(app.platform.preferences.log).toEqual([]);
  });
});
