/*
 * Checks the text form of both DNS choices against literal strings, so a changed value or prefix
 * fails here.
 */
import { RadioButtonClick, radioButtonClickText } from './dnsChoice';

describe('RadioButtonClick', () => {
  it.each([
    [RadioButtonClick.radio1_useCustomDns, 'RadioButtonClick.radio1_useCustomDns'],
    [RadioButtonClick.radio2_useSystemDns, 'RadioButtonClick.radio2_useSystemDns'],
  ])('text form of %s', (choice, expected) => {
    expect(radioButtonClickText(choice)).toBe(expected);
  });
});
