// The service's policy and terms, one record per section, as the terms screen shows them.

export const POLICY_SECTIONS: readonly string[] = [
  'Terms of use. Parlivex provides proxy and VPN access to the holder of an active account. By using the service you agree to use it lawfully and not to send spam, attack other networks or resell access without our written consent. We may suspend an account that breaks these terms.',
  'Payments and refunds. Proxies are paid in advance from the account balance. A proxy that is unavailable for more than 24 hours of its rental period is refunded in full to the balance on request. Balances are not paid out in cash.',
  'Privacy. We keep the data needed to run your account: the user name, the balance, the proxies you rent and the devices you sign in with. We do not log the content of your traffic. Session records are deleted 30 days after they expire.',
  'Support. Write to the support team from the account page of the web site. A banned or inactive account can be restored only by the support team.',
];
