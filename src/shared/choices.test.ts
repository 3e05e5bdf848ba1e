/*
 * Pins the text and number forms of the two settings choices, mostly through tables of cases. Text
 * forms must match exactly, and protocol numbers are checked both ways, with reading also covering
 * missing and unknown values.
 */
import {
  RadioButtonClick,
  RadioButtonProtocol,
  protocolFromNumber,
  protocolNumber,
  radioButtonClickText,
  radioButtonProtocolText,
} from './choices';

describe('choice types', () => {
  it.each([
    [
      radioButtonProtocolText(RadioButtonProtocol.radio_protocol_wireguard),
      'RadioButtonProtocol.radio_protocol_wireguard',
    ],
    [
      radioButtonProtocolText(RadioButtonProtocol.radio_protocol_ikev2),
      'RadioButtonProtocol.radio_protocol_ikev2',
    ],
    [radioButtonClickText(RadioButtonClick.radio1_useCustomDns), 'RadioButtonClick.radio1_useCustomDns'],
    [radioButtonClickText(RadioButtonClick.radio2_useSystemDns), 'RadioButtonClick.radio2_useSystemDns'],
  ])('text form %s', (text, expected) => {
    expect(text).toBe(expected);
  });

  // The conversion compares only with 2, so undefined, 1 and 3 all end at WireGuard.
  it.each([
    [undefined, RadioButtonProtocol.radio_protocol_wireguard],
    [1, RadioButtonProtocol.radio_protocol_wireguard],
    [2, RadioButtonProtocol.radio_protocol_ikev2],
    [3, RadioButtonProtocol.radio_protocol_wireguard],
  ])('a stored "radioWG" of %s stands for %s', (stored, protocol) => {
    expect(protocolFromNumber(stored)).toBe(protocol);
  });

  // Swapping these numbers would make choices already stored read back as the other protocol.
  it('stores WireGuard as 1 and IKEv2 as 2', () => {
    expect(protocolNumber(RadioButtonProtocol.radio_protocol_wireguard)).toBe(1);
    expect(protocolNumber(RadioButtonProtocol.radio_protocol_ikev2)).toBe(2);
  });
});
