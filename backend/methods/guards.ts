import type { AccountRow } from '../accounts';
import type { BackendContext, Call } from '../context';
import { Refusal } from '../envelope';
import { Messages } from '../../src/shared/serviceMessages';
import type { SessionRow } from '../sessions';

/** Whether the account may use the API at all (banned, inactive and logged-out accounts may not). */
export function mayUseApi(account: AccountRow): boolean {
  return account.api_enabled === 1 && account.state === 'active';
}

/** The message of an account that signs in but may not use the service, or undefined. */
export function stateMessage(account: AccountRow): string | undefined {
  switch (account.state) {
    case 'banned':
      return Messages.banned;
    case 'inactive':
      return Messages.inactive;
    case 'needs_logout':
      return Messages.needLogout;
    case 'active':
      return undefined;
  }
}

/** The live session named by "SSID" and its account, or the refusal that the app re-authorises on. */
export function requireSession(
  ctx: BackendContext,
  call: Call,
): { session: SessionRow; account: AccountRow } {
  const ssid = call.envelope.raw('SSID');
  if (typeof ssid !== 'string' || ssid === '') throw new Refusal(Messages.unknownSession);
  const found = ctx.sessions.check(ssid);
  if (found.kind === 'unknown') throw new Refusal(Messages.unknownSession);
  if (found.kind === 'expired') throw new Refusal(Messages.sessionTimeout);
  const account = ctx.accounts.byId(found.session.account_id);
  if (!account || !mayUseApi(account)) throw new Refusal(Messages.apiNotActivated);
  return { session: found.session, account };
}

/** The account named by "API_KEY". */
export function requireApiKey(ctx: BackendContext, call: Call): AccountRow {
  const key = call.envelope.raw('API_KEY');
  if (key === undefined || key === null || key === '') throw new Refusal(Messages.noApiKey);
  const account = typeof key === 'string' ? ctx.accounts.byApiKey(key) : undefined;
  if (!account || !mayUseApi(account)) throw new Refusal(Messages.apiNotActivated);
  return account;
}
