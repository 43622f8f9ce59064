/*
 * Finds the Chromium executable for a browser launch and holds the command-line switches to start
 * it with.
 */
import { execSync } from 'node:child_process';

/** Debian's Chromium: CHROMIUM_PATH when set, else the `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  try {
    // When neither name is found the shell exits with a failure, which execSync throws; trim drops
    // the newline after the path.
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('Chromium was not found: set CHROMIUM_PATH or put chromium on PATH.');
  }
}

export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
