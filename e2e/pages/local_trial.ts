// The local trial as the checks reach it: its ports, and the test account with the address and agent key that
// the script left for them, entered the way a trader enters them.
import { expect, type Page, test } from '@playwright/test';
import { type LocalTestAccount, localTestAccountFile, readLocalTestAccount } from '../local_test_account';

/** The port the trial build is served on, from the project's base address. */
function localPort(): number {
  return Number(new URL(String(test.info().project.use.baseURL)).port);
}

/** The fake exchange of the trial build, on the port after the terminal's. */
export function fakeExchangeOrigin(): string {
  return `http://127.0.0.1:${localPort() + 1}`;
}

/** The account the script printed, from the file it leaves for these checks. */
export function testAccount(): LocalTestAccount {
  return readLocalTestAccount(localTestAccountFile(localPort()));
}

/**
 * Connects the test account in REAL mode the way a trader does: its address, then the printed agent key;
 * `openTicket` brings the ticket up where it is not on the screen (a phone's sheet).
 */
export async function connectTestAccount(
  page: Page,
  account: LocalTestAccount,
  openTicket: () => Promise<void> = async () => {},
): Promise<void> {
  await page.getByTestId('connect-account').click();
  await page.getByTestId('account-address-input').fill(account.address);
  await page.getByTestId('confirm-account-connection').click();
  await page.getByTestId('api-wallet-private-key-input').fill(account.agentPrivateKey);
  await page.getByTestId('save-api-wallet').click();
  await page.getByTestId('finish-account-setup').click();
  await page.getByTestId('close-account-setup').click();
  await openTicket();
  await expect(page.getByTestId('order-ticket')).toContainText('REAL');
}
