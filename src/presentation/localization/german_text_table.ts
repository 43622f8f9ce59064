/**
 * English text → German text. The English literal, exactly as the code passes it to `terminalText`, is the key;
 * "{0}", "{1}", … stand for text inserted at run time and keep their order in the German form.
 */
export const germanTextTable: ReadonlyMap<string, string> = new Map([
  ['\nLast error: {0}', '\nLetzter Fehler: {0}'],
  [' for {0}', ' für {0}'],
  ['+ SL', '+ SL'],
  ['+ TP', '+ TP'],
  ['14 days', '14T'],
  ['Account switch in progress.', 'Der Kontowechsel läuft.'],
  ['Approve {0}', '{0} freigeben'],
  ['Builder fee {0}', 'Builder Fee {0}'],
  ['Buy {0}', 'Kaufen {0}'],
  ['Cancel', 'Abbrechen'],
  ['Configured agent: {0}', 'Konfigurierter Agent: {0}'],
  ['Delete all setups ({0})', 'Alle Setups löschen ({0})'],
  ['Delete {0}', '{0} löschen'],
  [
    'Hyperliquid confirmed the {0} approval{1}. Orders submitted by Tarnvale may now include this disclosed fee. You can review the approval status here at any time.',
    'Hyperliquid hat die Freigabe von {0} bestätigt{1}. Von Tarnvale übermittelte Orders können jetzt diese angegebene Gebühr enthalten. Du kannst den Freigabestatus hier jederzeit prüfen.',
  ],
  ['Hyperliquid {0} trading', 'Hyperliquid-{0}-Handel'],
  ['Invalid decimal value: {0}', 'Ungültiger Dezimalwert: {0}'],
  ['MA {0}', 'MA {0}'],
  ['MID {0}', 'MID {0}'],
  ['Review and approve {0}', '{0} prüfen und freigeben'],
  [
    'Tarnvale is already open in another tab or window. Close it there, then reload this page.',
    'Tarnvale ist bereits in einem anderen Tab oder Fenster geöffnet. Schließe es dort und lade diese Seite neu.',
  ],
  ['The terminal could not start: {0}', 'Das Terminal konnte nicht starten: {0}'],
  ['unknown', 'unbekannt'],
  [
    '{0}\nConfirmed = verified by a fresh CloudKit read.{1}',
    '{0}\nBestätigt = durch einen frischen CloudKit-Lesevorgang geprüft.{1}',
  ],
  ['{0} at {1}', '{0} bei {1}'],
  ['{0} local · {1} confirmed · {2} pending', '{0} lokal · {1} bestätigt · {2} ausstehend'],
]);
