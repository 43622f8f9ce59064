/*
 * Prints, once each, the quoted texts in the files given as arguments that the German localization
 * returns unchanged.
 */
import { readFileSync } from 'node:fs';
import { TerminalLocalizations } from './src/presentation/localization/terminal_localizations';

const de = new TerminalLocalizations('de');
const files = process.argv.slice(2);
const missing = new Set<string>();
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const re = /['"`]((?:[^'"`\\\n]|\\.){3,})['"`]/g;
  for (const m of text.matchAll(re)) {
    let s = m[1]!;
    if (!/[a-z] [a-z]|^[A-Z][a-z]+$|^[A-Z][a-z]+ /.test(s)) continue;
    s = s.replace(/\$\{[^}]*\}/g, 'X1');
    // A placeholder becomes a sample percentage before the lookup: `Fee ${fee} due` is looked up
    // as `Fee 0.005% due`.
    if (s.includes('X1')) s = s.replace(/X1/g, '0.005%');
    if (de.text(s) === s) missing.add(s);
  }
}
for (const s of missing) console.log(JSON.stringify(s));
