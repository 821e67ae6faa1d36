/** Messages raised from several places; kept here so every raise uses the same text. */
export const ExceptionMessages = {
  couldNotConnect: 'Could not connect to the server',
  networkTimeout: 'Network timeout. Could not connect to the server.',
  wrongCredentials: 'Your username or password is incorrect',
  sessionExpired: 'Session expired. Please log in again.',
  sessionExpelled: 'You have been logged out because your account was used to log in on another device.',
  activeSession: 'You are already logged in on another device or browser',
  tokenExpired: 'Your 24-hour session has passed. Please sign in again.',
} as const;
