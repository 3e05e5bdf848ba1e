/*
 * Turns a command line into either a running back end or one finished administrative action on the
 * database. runCli looks each option up on the command line first and in the environment second,
 * then chooses the command. "serve" passes checked options to startBackend and hands the running
 * back end to the caller. The other commands open the database themselves, seed it, work through
 * Accounts or Sessions, and close it whether they succeed or throw. Bad input is reported by
 * throwing, and output goes through the print callback.
 */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ACCOUNT_STATES, Accounts, formatAmount, parseAmount, type AccountState } from './accounts';
import { openDatabase, type Db } from './database';
import { GroupCommit } from './groupCommit';
import { writeQrPng } from './qr';
import { RENT_PERIOD_MS, RENT_TRAFFIC_MB, anyOnlineProxyId, seed } from './seed';
import { seedFilePath } from './seedFile';
import { Sessions } from './sessions';
import {
  DEFAULT_DB_PATH,
  DEFAULT_SESSIONS_PER_ACCOUNT,
  DEFAULT_TUNNELS_PER_ACCOUNT,
  type BackendOptions,
} from './settings';
import { startBackend, type RunningBackend } from './server';

/**
 * The account states and the two per-account limits are filled in from their constants. The other
 * defaults in parentheses are plain text, so a changed default has to be changed here by hand.
 */
export const USAGE = `Usage: npm run backend -- [command] [options]

Commands:
  serve (the default)                 run the back end
  add-account NAME [--balance 10.00]  add an account; prints its API key once
  issue-token ACCOUNT [--png FILE]    issue a one-time QR token; prints it and writes its QR image
  list-accounts                       list the accounts
  set-state ACCOUNT STATE [--reason TEXT]
                                      STATE: ${ACCOUNT_STATES.map((s) => s.replace('_', '-')).join(', ')}
  set-api ACCOUNT on|off              switch the account's API access
  set-balance ACCOUNT AMOUNT          set the balance, e.g. 12.50
ACCOUNT is an account id or user name.

Options (each also read from PARLIVEX_BACKEND_<NAME>, e.g. PARLIVEX_BACKEND_WG_INTERFACE):
  --host ADDRESS          listen address (127.0.0.1)
  --port N                listen port (8787; 0 picks a free one)
  --db FILE               database file (.data/backend.sqlite)
  --session-ttl TIME      session lifetime (24h); TIME is 90s, 30m, 24h, 7d or seconds
  --qr-token-ttl TIME     QR token lifetime (1h)
  --wg-interface NAME     WireGuard server interface that gets each client as a peer
  --wg-command "PROGRAM ARGS"   how to run wg (wg), e.g. "ip netns exec srv wg"
  --wg-public-key KEY     the server's public key (read from the interface, or generated once)
  --wg-endpoint HOST:PORT where clients reach the server (127.0.0.1:51820)
  --wg-dns ADDRESS        DNS server for clients (the server's address in the subnet)
  --subnet CIDR           tunnel network (10.66.66.0/24)
  --address-pool RANGE    client addresses, FIRST-LAST or CIDR (the subnet after the server)
  --proxy-address ADDRESS proxy address handed out as "bk_ip" (192.0.2.10)
  --account-sessions N    live sessions per account; a new one ends the oldest (${DEFAULT_SESSIONS_PER_ACCOUNT})
  --account-tunnels N     live tunnels per account; a new one ends the oldest (${DEFAULT_TUNNELS_PER_ACCOUNT})
  --connect-tunnel on|off whether a connect hands out a tunnel (on); off leaves the client
                          to bring up its own configuration`;

/**
 * Values stay text here; the helpers at the end check and convert them. A name added to this table
 * can also be read from the environment unless COMMAND_ONLY lists it too.
 */
const OPTIONS = {
  host: { type: 'string' },
  port: { type: 'string' },
  db: { type: 'string' },
  'session-ttl': { type: 'string' },
  'qr-token-ttl': { type: 'string' },
  'wg-interface': { type: 'string' },
  'wg-command': { type: 'string' },
  'wg-public-key': { type: 'string' },
  'wg-endpoint': { type: 'string' },
  'wg-dns': { type: 'string' },
  subnet: { type: 'string' },
  'address-pool': { type: 'string' },
  'proxy-address': { type: 'string' },
  'account-sessions': { type: 'string' },
  'account-tunnels': { type: 'string' },
  'connect-tunnel': { type: 'string' },
  balance: { type: 'string' },
  png: { type: 'string' },
  reason: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from the table, so asking for an option that is not declared there fails to compile.
 */
type OptionName = keyof typeof OPTIONS;
/** Options that only commands take, never from the environment. */
const COMMAND_ONLY: readonly OptionName[] = ['balance', 'png', 'reason', 'help'];

export interface CliResult {
  /** Set for "serve": the running back end. */
  backend?: RunningBackend;
}

/**
 * Runs one command line. Throws with a clear message on a bad command line; the caller prints it
 * with the usage and exits non-zero.
 */
export async function runCli(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  print: (line: string) => void,
): Promise<CliResult> {
  // parseArgs is strict by default: an undeclared option or a missing value throws here, before a
  // file is touched.
  const { values, positionals } = parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true });
  // The command line wins over the environment. "wg-interface" becomes
  // PARLIVEX_BACKEND_WG_INTERFACE, and an environment variable set to empty text counts as not
  // set.
  const option = (name: OptionName): string | undefined => {
    const given = values[name];
    if (typeof given === 'string') return given;
    if (COMMAND_ONLY.includes(name)) return undefined;
    return env[`PARLIVEX_BACKEND_${name.toUpperCase().replaceAll('-', '_')}`] || undefined;
  };
  const [command = 'serve', ...args] = positionals;
  // Answered before the database path is used, so asking for help creates no file.
  if (values.help || command === 'help') {
    print(USAGE);
    return {};
  }
  // Made absolute against the working directory; the seed file and the default QR image path are
  // worked out from it.
  const dbPath = path.resolve(option('db') ?? DEFAULT_DB_PATH);

  if (command === 'serve') {
    // Checked first, so a stray word after "serve" is refused before the server starts.
    expectArgs(command, args, 0);
    const backend = await startBackend(backendOptions(option, dbPath));
    print(`Parlivex demo back end listening on ${backend.url}`);
    print(`Demo API key: ${backend.demoApiKey}`);
    print(`QR token: ${backend.qrToken}`);
    print(`QR image: ${backend.qrPngPath}`);
    // Returns ahead of the try block below: this branch opens no database handle of its own, and
    // stopping the back end is up to the caller.
    return { backend };
  }

  // Creates the file when it does not exist yet, so accounts can be managed before the first
  // "serve".
  const db = openDatabase(dbPath);
  try {
    const accounts = new Accounts(db, Date.now);
    // Has to come before the commands: an account row must refer to an existing proxy, and
    // add-account picks one with anyOnlineProxyId.
    seed(db, accounts, seedFilePath(dbPath), Date.now, print);
    switch (command) {
      case 'add-account': {
        const [name] = expectArgs(command, args, 1);
        const { account, apiKey } = accounts.create({
          username: name,
          balanceCents: parseAmount(option('balance') ?? '0'),
          proxyId: anyOnlineProxyId(db),
          rentUntil: Date.now() + RENT_PERIOD_MS,
          mbLeft: RENT_TRAFFIC_MB,
        });
        print(`Added account ${account.id} "${account.username}"`);
        print(`API key: ${apiKey}`);
        print('The key is shown only now; the database keeps only its hash.');
        break;
      }
      case 'issue-token': {
        const [who] = expectArgs(command, args, 1);
        const account = accounts.lookup(who);
        // Unlike --png, this lifetime can also come from the environment. The fallback "1h"
        // becomes 3,600,000 ms.
        const ttl = duration(option('qr-token-ttl') ?? '1h', 'qr-token-ttl');
        const { token, expiresAt } = new Sessions(
          db,
          new GroupCommit(db, print, () => undefined),
          Date.now,
          1,
        ).issueQrToken(account.id, ttl);
        // Without --png the image goes beside the database: account 3 with /data/backend.sqlite
        // gives /data/qr-token-3.png. The name depends on the account alone, so a later token of
        // that account uses the same path.
        const png = path.resolve(
          option('png') ?? path.join(path.dirname(dbPath), `qr-token-${account.id}.png`),
        );
        // Awaited inside the try block, so the path is printed after the image is written and the
        // database is closed last.
        await writeQrPng(png, token);
        print(`QR token: ${token}`);
        print(`QR image: ${png}`);
        print(`Valid once, until ${new Date(expiresAt).toISOString()}`);
        break;
      }
      case 'list-accounts':
        expectArgs(command, args, 0);
        listAccounts(accounts, print);
        break;
      case 'set-state': {
        const [who, stateText] = expectArgs(command, args, 2);
        // The usage text shows states with a hyphen and the database stores an underscore:
        // "needs-logout" becomes "needs_logout". The stored spelling passes through unchanged.
        const state = stateText.replace('-', '_') as AccountState;
        // The cast above proves nothing at run time; this check is what keeps other text from
        // reaching setState.
        if (!ACCOUNT_STATES.includes(state)) throw new Error(`"${stateText}" is not an account state`);
        const account = accounts.lookup(who);
        // A missing reason is stored as empty text, and list-accounts then shows the state without
        // parentheses.
        accounts.setState(account.id, state, option('reason') ?? '');
        print(`Account ${account.id} "${account.username}" is now ${stateText}`);
        break;
      }
      case 'set-api': {
        const [who, onOff] = expectArgs(command, args, 2);
        if (onOff !== 'on' && onOff !== 'off') throw new Error('set-api takes "on" or "off"');
        const account = accounts.lookup(who);
        accounts.setApiEnabled(account.id, onOff === 'on');
        print(`API access of account ${account.id} "${account.username}" is ${onOff}`);
        break;
      }
      case 'set-balance': {
        const [who, amount] = expectArgs(command, args, 2);
        const account = accounts.lookup(who);
        const cents = parseAmount(amount);
        accounts.setBalance(account.id, cents);
        // Formats the parsed cents instead of echoing the argument, so the operator sees the
        // amount that was passed on.
        print(`Balance of account ${account.id} "${account.username}" is ${formatAmount(cents)}`);
        break;
      }
      default:
        throw new Error(`Unknown command "${command}"`);
    }
    return {};
  } finally {
    closeQuietly(db);
  }
}

/**
 * An option nobody gave stays undefined; no default is filled in here. The tests compare with
 * undefined because "0" is a valid port.
 */
function backendOptions(option: (name: OptionName) => string | undefined, dbPath: string): BackendOptions {
  const port = option('port');
  const sessionTtl = option('session-ttl');
  const qrTtl = option('qr-token-ttl');
  const sessions = option('account-sessions');
  const tunnels = option('account-tunnels');
  const wgInterface = option('wg-interface');
  const wgCommand = option('wg-command');
  const connectTunnel = option('connect-tunnel');
  // Without this check a misspelling such as "yes" would count as off in the comparison below.
  if (connectTunnel !== undefined && connectTunnel !== 'on' && connectTunnel !== 'off') {
    throw new Error(`--connect-tunnel: "${connectTunnel}" is neither on nor off`);
  }
  // The wg command is split at white space, so "ip netns exec srv wg" becomes five words. Quotes
  // inside it have no meaning, and it is ignored when no interface is given.
  return {
    host: option('host'),
    port: port === undefined ? undefined : portNumber(port),
    dbPath,
    sessionTtlMs: sessionTtl === undefined ? undefined : duration(sessionTtl, 'session-ttl'),
    qrTokenTtlMs: qrTtl === undefined ? undefined : duration(qrTtl, 'qr-token-ttl'),
    serverPublicKey: option('wg-public-key'),
    endpoint: option('wg-endpoint'),
    dns: option('wg-dns'),
    subnet: option('subnet'),
    addressPool: option('address-pool'),
    proxyAddress: option('proxy-address'),
    maxSessionsPerAccount: sessions === undefined ? undefined : count(sessions, 'account-sessions'),
    maxTunnelsPerAccount: tunnels === undefined ? undefined : count(tunnels, 'account-tunnels'),
    connectTunnel: connectTunnel === undefined ? undefined : connectTunnel === 'on',
    wireguard:
      wgInterface === undefined
        ? undefined
        : { interface: wgInterface, command: wgCommand?.trim().split(/\s+/) },
  };
}

function listAccounts(accounts: Accounts, print: (line: string) => void): void {
  const rows = accounts
    .list()
    .map((a) => [
      String(a.id),
      a.username,
      a.state.replace('_', '-') + (a.state === 'banned' && a.banned_reason ? ` (${a.banned_reason})` : ''),
      a.api_enabled ? 'on' : 'off',
      formatAmount(a.balance_cents),
      String(a.live_sessions),
    ]);
  // The header is part of the table, so it counts towards the widths and Math.max has at least one
  // value even with no accounts.
  const table = [['ID', 'USER', 'STATE', 'API', 'BALANCE', 'SESSIONS'], ...rows];
  // Each column is as wide as its longest cell: "STATE" has 5 characters and "active" 6, so a list
  // of active accounts gets width 6.
  const widths = table[0]!.map((_, i) => Math.max(...table.map((row) => row[i]!.length)));
  for (const row of table)
    print(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

/**
 * Lets callers destructure the checked arguments as plain strings, without undefined.
 */
type Args<N extends 0 | 1 | 2> = N extends 0 ? [] : N extends 1 ? [string] : [string, string];

/**
 * The exact count is the precondition for the cast to a tuple; too many arguments are refused just
 * like too few.
 */
function expectArgs<N extends 0 | 1 | 2>(command: string, args: readonly string[], count: N): Args<N> {
  if (args.length !== count) throw new Error(`${command} takes ${count} argument${count === 1 ? '' : 's'}`);
  return [...args] as Args<N>;
}

/**
 * The pattern comes first because Number alone would accept "" as 0 and "0x50" as 80. Port 0
 * passes; 65536 does not.
 */
function portNumber(text: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535)
    throw new Error(`--port: "${text}" is not a port number`);
  return Number(text);
}

/**
 * Nine digits at most keeps the result at or below 999,999,999, which a number holds exactly. "0"
 * and "000" are refused.
 */
function count(text: string, option: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0)
    throw new Error(`--${option}: "${text}" is not a whole number of at least 1`);
  return Number(text);
}

const UNIT_MS: Record<string, number> = { ms: 1, s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/** "90s", "30m", "24h", "7d", "500ms" or plain seconds. */
export function duration(text: string, option: string): number {
  // The anchors make the whole text count, so "1h30m" does not match.
  const match = /^(\d+)(ms|s|m|h|d)?$/.exec(text.trim());
  if (!match || Number(match[1]) === 0)
    throw new Error(`--${option}: "${text}" is not a duration such as 30m or 24h`);
  // "90s" gives 90 * 1000 = 90,000 ms, and "45" without a unit gives 45,000 ms.
  return Number(match[1]) * UNIT_MS[match[2] ?? 's']!;
}

/**
 * Does nothing for a handle that is already closed, so it can stand in a finally block.
 */
function closeQuietly(db: Db): void {
  if (db.open) db.close();
}
