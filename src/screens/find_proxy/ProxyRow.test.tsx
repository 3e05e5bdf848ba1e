// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { ProxyRow, type ProxyRowTexts } from './ProxyRow';

/**
 * Every field has a distinct text, so a value drawn in the wrong place makes the comparison of
 * lines fail.
 */
const texts: ProxyRowTexts = {
  flagPath: 'assets/flags/de.png',
  address: '203.0.113.9',
  city: 'Berlin',
  region: 'DE',
  zip: '10115',
  isp: 'Example ISP',
  userType: 'Mobile',
};

/**
 * Keeps each child's text separate, so empty elements show up as empty strings.
 */
const lines = (container: HTMLElement) =>
  [...container.querySelectorAll('p')].map((p) => [...p.children].map((c) => c.textContent));

describe('ProxyRow', () => {
  it('draws the three lines with the speed and ping units, and a price button that runs its action', () => {
    const onPrice = vi.fn();
    const { container } = render(
      <ProxyRow texts={texts} price="$0,00" onPrice={onPrice} priceLabel="$0,00, add to the cart" />,
    );
    // The empty strings are the flag image in the first line and the blank places before the two
    // units in the third.
    expect(lines(container)).toEqual([
      ['', '203.0.113.9'],
      ['Berlin', 'DE', '10115'],
      ['Example ISP', 'Mobile', '|', '', 'Kb/s,', '', 'ms'],
    ]);
    expect(container.querySelector('img')?.getAttribute('src')).toBe('/assets/flags/de.png');
    fireEvent.click(screen.getByRole('button', { name: '$0,00, add to the cart' }));
    expect(onPrice).toHaveBeenCalledTimes(1);
  });

  it('without an action the price box is no control', () => {
    render(<ProxyRow texts={texts} price="$0,45" after={<button type="button">Remove</button>} />);
    expect(screen.getByText('$0,45').tagName).toBe('SPAN');
    // The button passed in as extra content is the only one left, so the price box adds none of
    // its own.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Remove']);
  });
});
