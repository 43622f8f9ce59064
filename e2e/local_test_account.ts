// The account the local trial's fake exchange knows, as `npm run start:local` hands it to a trader and to
// the checks that run against it.
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalTestAccount {
  /** The master account's address. */
  readonly address: string;
  /** The agent key the fake approved for this run: "0x" and 64 hex digits. */
  readonly agentPrivateKey: string;
  readonly agentAddress: string;
}

/** What the script prints at start. */
export function localTestAccountText(account: LocalTestAccount): string {
  return [
    'Local test account for REAL mode (this run only; a new agent key at every start):',
    `  account address  ${account.address}`,
    `  API wallet key   ${account.agentPrivateKey}  (agent ${account.agentAddress})`,
  ].join('\n');
}

/** Where the checks' run of the script on `port` leaves its account, outside every build folder. */
export function localTestAccountFile(port: number): string {
  return join(tmpdir(), `tarnvale-local-account-${port}.json`);
}

export function readLocalTestAccount(file: string): LocalTestAccount {
  return JSON.parse(readFileSync(file, 'utf8')) as LocalTestAccount;
}
