/*
 * Pins how a stored "radioWG" number becomes a radio on the settings screen and a tunnel for the
 * connection machine, and that both choices survive being stored and read back.
 */
import {
  RadioButtonProtocol,
  protocolNumber,
  radioButtonProtocolText,
  shownProtocol,
  tunnelProtocol,
} from './protocolChoice';

const { radio_protocol_wireguard: wireguardRadio, radio_protocol_ikev2: ikev2Radio } = RadioButtonProtocol;

describe('the stored "radioWG"', () => {
  // The two readers agree on a missing value, 1 and 2. They part on 3, 0 and -1, where the screen
  // falls back to WireGuard and the machine gets undefined.
  it.each([
    [undefined, wireguardRadio, 'wireguard'],
    [1, wireguardRadio, 'wireguard'],
    [2, ikev2Radio, 'ikev2'],
    [3, wireguardRadio, undefined],
    [0, wireguardRadio, undefined],
    [-1, wireguardRadio, undefined],
  ] as const)('%s: the settings screen shows %s, the connection machine uses %s', (stored, shown, tunnel) => {
    expect(shownProtocol(stored)).toBe(shown);
    expect(tunnelProtocol(stored)).toBe(tunnel);
  });

  it.each([
    [wireguardRadio, 1, 'RadioButtonProtocol.radio_protocol_wireguard'],
    [ikev2Radio, 2, 'RadioButtonProtocol.radio_protocol_ikev2'],
  ] as const)('%s is stored as %s and reads back as itself; text form %s', (choice, stored, text) => {
    expect(protocolNumber(choice)).toBe(stored);
    expect(shownProtocol(protocolNumber(choice))).toBe(choice);
    expect(radioButtonProtocolText(choice)).toBe(text);
  });
});
