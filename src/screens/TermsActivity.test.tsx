// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { renderApp } from '../testing/renderApp';

describe('TermsActivity', () => {
  it('shows the policy under its six headings, with Terms as the current tab', () => {
    const app = renderApp({ home: '/page3' });
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Terms');
    // Compares the whole list, so a missing, added or reordered section heading fails here. The
    // headings are fixed strings in the policy data, numbers included.
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '1. CONSENT',
      '2. USE OF DATA',
      '3. SHARING AND TRANSFER OF DATA',
      '4. SECURITY MEASURES',
      '5. COMPLIANCE WITH INTERNET PRIVACY PROTECTION LAW',
      "6. COMPLIANCE WITH THE CHILDREN'S ONLINE PRIVACY PROTECTION ACT",
    ]);
    const policy = screen.getByRole('main', { name: 'Privacy policy' }).textContent ?? '';
    // The anchor works because the main element starts with the opening section, which has no
    // heading; the "Terms" title sits in the header outside it.
    expect(policy).toMatch(/^Parlivex provides/);
    expect(policy).toContain('13');
    expect(screen.getByRole('button', { name: 'Terms' }).getAttribute('aria-current')).toBe('page');
    // The screen reads and writes nothing.
    expect(app.platform.preferences.log).toEqual([]);
    expect(app.platform.http.requests).toEqual([]);
  });

  it('the other tabs replace the terms screen', () => {
    const app = renderApp({ home: '/page3' });
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    // A single entry shows that the tab took the place of "/page3" rather than being stacked on
    // top of it.
    expect(app.stack()).toEqual(['/page4']);
  });
});
