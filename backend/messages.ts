// The service's own texts. The app compares several of them character for character, odd
// spellings included, so they live here once.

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
} as const;
