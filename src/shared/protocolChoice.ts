// The tunnel protocol the user chose in the settings, stored under "radioWG" as a number. The
// settings screen and the connection machine read an unexpected number differently, on purpose:
// the screen shows WireGuard, the machine brings up no tunnel at all.

/** The settings' protocol radio. */
export const RadioButtonProtocol = {
  radio_protocol_wireguard: 'radio_protocol_wireguard',
  radio_protocol_ikev2: 'radio_protocol_ikev2',
} as const;
export type RadioButtonProtocol = (typeof RadioButtonProtocol)[keyof typeof RadioButtonProtocol];

/** A tunnel the connection machine can bring up. */
export type TunnelProtocol = 'wireguard' | 'ikev2';

/** The text form of a choice, e.g. "RadioButtonProtocol.radio_protocol_ikev2". */
export function radioButtonProtocolText(choice: RadioButtonProtocol): string {
  return `RadioButtonProtocol.${choice}`;
}

/** The number stored under "radioWG" for a choice: 1 WireGuard, 2 IKEv2. */
export function protocolNumber(choice: RadioButtonProtocol): 1 | 2 {
  return choice === RadioButtonProtocol.radio_protocol_ikev2 ? 2 : 1;
}

/** The radio the settings screen shows for a stored "radioWG": IKEv2 for 2, WireGuard for anything else. */
export function shownProtocol(stored: number | undefined): RadioButtonProtocol {
  return stored === 2
    ? RadioButtonProtocol.radio_protocol_ikev2
    : RadioButtonProtocol.radio_protocol_wireguard;
}

/** The tunnel the connection machine uses for a stored "radioWG": WireGuard when missing or 1, IKEv2 for 2, none otherwise. */
export function tunnelProtocol(stored: number | undefined): TunnelProtocol | undefined {
  if (stored === undefined || stored === 1) return 'wireguard';
  if (stored === 2) return 'ikev2';
  return undefined;
}
