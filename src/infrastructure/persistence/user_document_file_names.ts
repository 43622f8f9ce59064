/** The state file: the user document, the alert configuration derived from it and the registration flag. */
export const alertStateFileName = 'android-state-and-alerts-v1.json';

/** The user-state file of earlier versions: a bare user document. Only ever read. */
export const legacyUserStateFileName = 'android-user-state-v1.json';
