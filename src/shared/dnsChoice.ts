/** The DNS choice of the second settings variant. */
export const RadioButtonClick = {
  radio1_useCustomDns: 'radio1_useCustomDns',
  radio2_useSystemDns: 'radio2_useSystemDns',
} as const;
export type RadioButtonClick = (typeof RadioButtonClick)[keyof typeof RadioButtonClick];

/** The text form of a choice, e.g. "RadioButtonClick.radio1_useCustomDns". */
export function radioButtonClickText(choice: RadioButtonClick): string {
  return `RadioButtonClick.${choice}`;
}
