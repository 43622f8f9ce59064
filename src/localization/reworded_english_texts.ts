/**
 * English texts this Web build words differently from the texts they were written as, because the original would
 * state something false in a browser (an Android facility, a passkey vault this build does not have). Original
 * text → the text this build shows; the German table keys on the new text.
 */
export const rewordedEnglishTexts: ReadonlyMap<string, string> = new Map([
  [
    '2. In Tarnvale, select REAL, connect the public main-wallet address in Account, and add the API-wallet private key. In the browser it is encrypted with a passkey; native apps store it in the device Keychain.',
    '2. In Tarnvale, select REAL, connect the public main-wallet address in Account, and add the API-wallet private key. This browser keeps it encrypted with browser key storage protection.',
  ],
  [
    'API-wallet storage requires HTTPS or localhost and a browser passkey with WebAuthn PRF support.',
    'API-wallet storage requires HTTPS or localhost and a browser with secure key storage.',
  ],
  ['Android Paper sync failed: {0}', 'Web Paper sync failed: {0}'],
  ['Android Paper · activate to connect', 'Web Paper · activate to connect'],
  ['Android Paper · connecting to Paper service', 'Web Paper · connecting to Paper service'],
  [
    'Android Paper · local market feed · last server sync {0}',
    'Web Paper · local market feed · last server sync {0}',
  ],
  [
    'Android uses the existing Paper service. Confirmed simulated orders, stops and take profits continue while the app is closed. Settings and credentials stay on this device; there is no cloud sync.',
    'Web uses the existing Paper service. Confirmed simulated orders, stops and take profits continue while the app is closed. Settings and credentials stay on this device; there is no cloud sync.',
  ],
  [
    'Create a passkey to protect this browser vault. A PRF-capable authenticator is required.',
    'This browser protects the vault with a key that never leaves it. No passkey is needed.',
  ],
  [
    'Create a passkey to protect this browser vault. The passkey must support WebAuthn PRF.',
    'This browser protects the vault with a key that cannot be exported.',
  ],
  [
    'Encrypted in this browser with a passkey. Passkey verification is needed after every reload.',
    'Encrypted in this browser with browser key storage protection. No verification is needed after a reload.',
  ],
  [
    'Passkey encrypted; available to this page after unlocking',
    'Encrypted with browser key storage protection; available to this page',
  ],
  [
    'Remote alerts: Firebase is not configured in this Android build.',
    'Remote alerts: Web Push is not configured in this Web build.',
  ],
  [
    'Remote alerts: enable Android notification permission.',
    'Remote alerts: enable browser notification permission.',
  ],
  [
    'Secure AI key storage requires a supported browser passkey.',
    'Secure AI key storage requires a browser with secure key storage.',
  ],
  [
    'Stored locally, encrypted with Android Keystore protection.',
    'Stored locally, encrypted with browser key storage protection.',
  ],
  [
    'The API-wallet key is encrypted with a passkey in this browser. Each signed action requires a new passkey verification. Browser scripts on this origin remain a security risk.',
    'The API-wallet key is encrypted with browser key storage protection in this browser. Browser scripts on this origin remain a security risk.',
  ],
  [
    'The key stays on this device, encrypted with Android Keystore protection. It is excluded from cloud backup and device transfer, app preferences, and logs.',
    'The key stays on this device, encrypted with browser key storage protection. It is excluded from cloud backup and device transfer, app preferences, and logs.',
  ],
  [
    'Trading stays ready after reload. Your passkey is requested only to sign an action.',
    'Trading stays ready after reload. No passkey is requested.',
  ],
  ['Unlock with passkey', 'Unlock key storage'],
  ['Use your passkey to unlock the browser vault.', 'The browser vault unlocks by itself in this browser.'],
  ['Verify API wallet and create passkey', 'Verify API wallet and save'],
  [
    'Verify your passkey to unlock the browser vault.',
    'The browser vault could not be unlocked. Reload the page to try again.',
  ],
  ['Synchronize alerts with CloudKit', 'Synchronize alerts with the Paper server'],
  [
    '{0}\nConfirmed = verified by a fresh CloudKit read.{1}',
    "{0}\nConfirmed = verified by the Paper server's last answer.{1}",
  ],
  [
    'These settings sync through CloudKit. Time-sensitive delivery must also be allowed in iPhone or iPad notification settings.',
    "These settings sync through the Paper server. Time-sensitive delivery must also be allowed in the browser's notification settings.",
  ],
  [
    'Mac Server Mode is required. An early warning is not entry confirmation.',
    'No part of this terminal evaluates this monitoring: the rule is stored and synced with your alerts, and this page shows the state reported back. An early warning is not entry confirmation.',
  ],
  [
    'On macOS, scan this code with a mobile wallet. On iPhone or iPad, Open wallet can hand the request to an installed wallet.',
    'Scan this code with the wallet on your phone, or let Open wallet hand the request to a wallet installed on this device.',
  ],
  [
    'Choose a prompt from AI Chat. Changes sync through iCloud when available.',
    'Choose a prompt from AI Chat. Changes are saved in this browser.',
  ],
  [
    'A Mac server keeps monitoring in the background. This terminal must remain open when selected. There is no automatic handover to another device.',
    'The selected execution device monitors this watch. When this terminal is selected, it must remain open. There is no automatic handover to another device.',
  ],
  [
    'The Paper service continues monitoring confirmed orders, stops and take profits while this app is closed. Reopening the app loads the current server state. No Mac or iCloud is required.',
    'The Paper service continues monitoring confirmed orders, stops and take profits while this app is closed. Reopening the app loads the current server state.',
  ],
  [
    'Can break through Focus and Do Not Disturb on iPhone and iPad',
    "Uses the time-sensitive alert sound; this device's notification settings decide whether it breaks through Do Not Disturb",
  ],
  [
    'Momentum watch armed. Server Mode observes live public trades; orders remain manual.',
    'Momentum watch armed. The rule is stored and synced with your alerts; no part of this terminal observes trades for it. Orders remain manual.',
  ],
]);
