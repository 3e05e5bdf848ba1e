// The IKEv2 account becomes a swanctl config (secrets only there, never on a command line) and the
// settings of our own charon instance. Values are checked and quoted so none can add a setting.

import { isIP } from 'node:net';
import { ServiceError } from './services';
import { hasControlCharacters, isDnsName } from './service-support';

export interface Ikev2Account {
  server: string;
  user: string;
  password: string;
  /** The server's address when it was resolved already (the kill switch's rules are pinned to it). */
  address?: string;
}

/** The connection and child names in the swanctl config. */
export const CONNECTION = 'parlivex';

function refuse(field: string, expected: string): never {
  throw new ServiceError('invalid-account', `Invalid IKEv2 ${field}: ${expected}`);
}

/** Checks the account; a refusal names the field and never repeats the password. */
export function checkIkev2Account(account: Ikev2Account): Ikev2Account {
  const { server, user, password } = account;
  const serverOk =
    typeof server === 'string' && (isIP(server) !== 0 ? !server.includes('%') : isDnsName(server));
  if (!serverOk) refuse('server', 'expected a host name or an IP address');
  if (account.address !== undefined && (isIP(account.address) === 0 || account.address.includes('%'))) {
    refuse('server address', 'expected an IP address');
  }
  if (typeof user !== 'string' || user === '' || user.length > 255 || hasControlCharacters(user)) {
    refuse('user name', 'expected 1 to 255 characters without line breaks');
  }
  if (
    typeof password !== 'string' ||
    password === '' ||
    password.length > 255 ||
    hasControlCharacters(password)
  ) {
    refuse('password', 'expected 1 to 255 characters without line breaks');
  }
  return account;
}

/** A double-quoted strongSwan settings string. */
export function quote(text: string): string {
  return `"${text.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;
}

/**
 * Full tunnel with EAP-MSCHAPv2 and a virtual address from the server. The server proves itself with a
 * certificate for its name, checked against `caCert` (a PEM file) or the loaded system authorities.
 */
export function renderSwanctlConfig(account: Ikev2Account, caCert: string | null): string {
  const remote = [`      auth = pubkey`, `      id = ${quote(account.server)}`];
  if (caCert !== null) remote.push(`      cacerts = ${quote(caCert)}`);
  return [
    'connections {',
    `  ${CONNECTION} {`,
    '    version = 2',
    `    remote_addrs = ${quote(account.address ?? account.server)}`,
    '    vips = 0.0.0.0, ::',
    '    local {',
    '      auth = eap-mschapv2',
    `      id = ${quote(account.user)}`,
    '    }',
    '    remote {',
    ...remote,
    '    }',
    '    children {',
    `      ${CONNECTION} {`,
    '        remote_ts = 0.0.0.0/0, ::/0',
    '      }',
    '    }',
    '  }',
    '}',
    'secrets {',
    `  eap-${CONNECTION} {`,
    `    id = ${quote(account.user)}`,
    `    secret = ${quote(account.password)}`,
    '  }',
    '}',
    '',
  ].join('\n');
}

/**
 * Settings of the charon instance this service runs: its own control socket, random local IKE ports
 * (so it never fights a system IKE daemon for 500/4500), the system's plugin choice, and userspace
 * IPsec where the kernel has none.
 */
export function renderStrongswanConfig(options: { viciSocket: string; userspaceIpsec: boolean }): string {
  return [
    'charon {',
    '  load_modular = yes',
    '  port = 0',
    '  port_nat_t = 0',
    '  plugins {',
    '    include /etc/strongswan.d/charon/*.conf',
    `    kernel-libipsec { load = ${options.userspaceIpsec ? 'yes' : 'no'} }`,
    `    vici { load = yes\n      socket = ${quote(`unix://${options.viciSocket}`)} }`,
    '  }',
    '}',
    'swanctl {',
    '  load = pem pkcs1 pkcs8 x509 revocation constraints pubkey openssl random',
    '}',
    '',
  ].join('\n');
}
