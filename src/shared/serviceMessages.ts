// The service's own texts, as its replies carry them in "MESSAGE". The app compares them character
// for character, odd spellings included, and the demo back end sends them: both take them from here.

export const Messages = {
  noApiKey: 'No API key sent',
  authFailed: 'Authentification failed OR API is not activated.',
  maxAttempts: 'Maximum attempts reached!',
  banned: 'Account is banned. Contact support.',
  inactive: 'Account inactive. Contact support.',
  needLogout: 'Account need to be logged out',
  unknownSession: 'User with this token are not exist!',
  sessionTimeout: 'SSID timeout, relogin',
  apiNotActivated: 'Authentification failed OR API is not activated!',
  internal: 'Internal error',
  /** The service's fault during a session call; the demo back end answers "Internal error" instead. */
  sessionInternal: 'Internal Error!',
  /** A device the service refuses to authorise; the demo back end supports every device. */
  deviceNotSupported: 'Device is not supported.',
} as const;

/** The refusals after which a screen authorises again and repeats its request. */
export const SESSION_REFUSALS: readonly string[] = [
  Messages.unknownSession,
  Messages.apiNotActivated,
  Messages.sessionInternal,
];

export function isSessionRefusal(message: string): boolean {
  return SESSION_REFUSALS.includes(message);
}
