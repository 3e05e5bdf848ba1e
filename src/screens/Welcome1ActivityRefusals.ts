import { Messages } from '../shared/serviceMessages';

/** Title of every refusal dialog of the welcome screen. */
export const REFUSAL_TITLE = 'Please close application and fix the problem!';

/**
 * Refusals of a reply with "STATUS" "ERROR": the back end's "MESSAGE", matched exactly, and the
 * text its dialog shows. The two columns differ on purpose; the left one is the back end's wording.
 */
const ERROR_REFUSALS: ReadonlyMap<string, string> = new Map([
  [Messages.authFailed, 'Authentication failed OR API is not activated!'],
  [Messages.noApiKey, 'No API key sent!'],
  [Messages.internal, 'Internal error'],
  [Messages.deviceNotSupported, 'Device is not supported.'],
  [Messages.maxAttempts, 'Maximum attempts reached!'],
]);

/** Messages of a reply with "STATUS" "OK" whose account cannot be used; the dialog shows the message itself. */
const ACCOUNT_REFUSALS: ReadonlySet<string> = new Set([
  Messages.banned,
  Messages.inactive,
  Messages.needLogout,
]);

export type ReplyOutcome =
  { kind: 'authorised' } | { kind: 'refused'; dialogText: string | undefined } | { kind: 'none' };

/**
 * What a welcome-screen reply leads to: on to the main screen, a refusal (with the dialog text
 * for a known message), or nothing at all for a status that is neither "OK" nor "ERROR".
 */
export function replyOutcome(status: string, message: string): ReplyOutcome {
  if (status === 'OK') {
    return ACCOUNT_REFUSALS.has(message) ? { kind: 'refused', dialogText: message } : { kind: 'authorised' };
  }
  if (status === 'ERROR') return { kind: 'refused', dialogText: ERROR_REFUSALS.get(message) };
  return { kind: 'none' };
}
