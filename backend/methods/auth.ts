import { formatAmount, type AccountRow } from '../accounts';
import { LANG, type BackendContext, type Call } from '../context';
import { Refusal, type Outcome } from '../envelope';
import { throttleAddress } from '../failedAttempts';
import { Messages } from '../../src/shared/serviceMessages';
import { hashSecret } from '../secrets';
import { stateMessage } from './guards';

const flag = (on: boolean) => (on ? '1' : '0');
const DEVICE_FIELDS = ['device_id', 'brand', 'model', 'version_inc', 'version_id', 'device'];

/** An API key for a new session and the account's record. */
export function auth(ctx: BackendContext, call: Call): Promise<Outcome> {
  const apiKey = call.data.text('api_key', '');
  // The app sends one fixed device_id on every device, so a device is told apart by its address
  // and its description as well (for the device count; the throttle ignores the description).
  const deviceKey = hashSecret(
    [call.remoteAddress, ...DEVICE_FIELDS.map((key) => call.data.text(key, ''))].join('\n'),
  );
  if (apiKey === '') throw new Refusal(Messages.noApiKey);
  const keyHash = hashSecret(apiKey);
  const address = throttleAddress(call.remoteAddress);
  if (ctx.failures.isThrottled(address, keyHash)) throw new Refusal(Messages.maxAttempts);
  const account = ctx.accounts.byApiKeyHash(keyHash);
  if (!account) {
    ctx.failures.record(address, keyHash);
    throw new Refusal(Messages.authFailed);
  }
  if (account.api_enabled !== 1) throw new Refusal(Messages.authFailed);
  return signIn(ctx, account, deviceKey, (ssid) => authData(ctx, account, ssid));
}

/** A one-time QR token for a new session and the user name. */
export function token(ctx: BackendContext, call: Call): Promise<Outcome> {
  const text = call.data.raw('token');
  if (text === undefined || text === null || text === '') throw new Refusal('No token sent');
  if (typeof text !== 'string') throw new Refusal('"DATA.token" must be a text');
  const redeemed = ctx.sessions.redeemQrToken(text);
  if (redeemed.kind === 'unknown') throw new Refusal('QR token is not valid');
  if (redeemed.kind === 'used') throw new Refusal('QR token was used already');
  if (redeemed.kind === 'expired') throw new Refusal('QR token has expired');
  const account = ctx.accounts.byId(redeemed.accountId);
  if (!account || account.api_enabled !== 1) throw new Refusal(Messages.authFailed);
  const deviceId = call.data.text('device_id', '');
  const deviceKey = hashSecret(`${call.remoteAddress}\n${deviceId}`);
  return signIn(ctx, account, deviceKey, (ssid) => ({
    ssid,
    device_id: deviceId,
    username: account.username,
  }));
}

/**
 * An account that may not use the service is answered "OK" with its state's message and gets no
 * session; the app stops at the matching dialog.
 */
async function signIn(
  ctx: BackendContext,
  account: AccountRow,
  deviceKey: string,
  data: (ssid: string) => unknown,
): Promise<Outcome> {
  const refusal = stateMessage(account);
  if (refusal !== undefined) return { message: refusal, data: data('') };
  ctx.devices.seen(account.id, deviceKey);
  const { ssid, ended } = ctx.sessions.open(account.id);
  // The sessions it ended to stay within the account's limit take their tunnels with them. Most
  // sign-ins end none and skip the wait.
  if (ended.length > 0) await Promise.all(ended.map((session) => ctx.tunnels.close(session.id)));
  return { message: 'Authorized', data: data(ssid) };
}

function authData(ctx: BackendContext, account: AccountRow, ssid: string): Record<string, string> {
  return {
    lang: LANG,
    username: account.username,
    isBanned: flag(account.state === 'banned'),
    bannedReason: account.banned_reason,
    balance: formatAmount(account.balance_cents),
    isActive: flag(account.state !== 'inactive'),
    deviceNum: String(ctx.devices.count(account.id)),
    needLogout: flag(account.state === 'needs_logout'),
    ssid,
  };
}
