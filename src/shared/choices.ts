/** The settings' tunnel protocol choice, stored under "radioWG" as its number. */
export const RadioButtonProtocol = {
  radio_protocol_wireguard: 'radio_protocol_wireguard',
  radio_protocol_ikev2: 'radio_protocol_ikev2',
} as const;
export type RadioButtonProtocol = (typeof RadioButtonProtocol)[keyof typeof RadioButtonProtocol];

/** The DNS choice of the second settings variant. */
export const RadioButtonClick = {
  radio1_useCustomDns: 'radio1_useCustomDns',
  radio2_useSystemDns: 'radio2_useSystemDns',
} as const;
export type RadioButtonClick = (typeof RadioButtonClick)[keyof typeof RadioButtonClick];

/** The text form of a choice, e.g. "RadioButtonProtocol.radio_protocol_ikev2". */
export function radioButtonProtocolText(choice: RadioButtonProtocol): string {
  return `RadioButtonProtocol.${choice}`;
}

export function radioButtonClickText(choice: RadioButtonClick): string {
  return `RadioButtonClick.${choice}`;
}

/** The number stored under "radioWG" for a protocol: 1 WireGuard, 2 IKEv2. */
export function protocolNumber(choice: RadioButtonProtocol): 1 | 2 {
  return choice === RadioButtonProtocol.radio_protocol_ikev2 ? 2 : 1;
}

/** The protocol a stored "radioWG" stands for: 2 is IKEv2; missing or any other number is WireGuard. */
export function protocolFromNumber(stored: number | undefined): RadioButtonProtocol {
  return stored === 2
    ? RadioButtonProtocol.radio_protocol_ikev2
    : RadioButtonProtocol.radio_protocol_wireguard;
}
