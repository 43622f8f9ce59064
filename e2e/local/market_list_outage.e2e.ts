import { expect, type Page, test } from '@playwright/test';
import { marketListRequests, startOutage } from '../pages/exchange_outage';
import { declineUsageStatisticsWhenAsked, skipFirstVisitHelp } from '../pages/first_visit';
import { connectTestAccount, testAccount } from '../pages/local_trial';

// The exchange answers 500 to the market list while the terminal starts, then answers again: without a reload
// the terminal lists the markets with their mids and day change, shows the account and enables trading.

const OUTAGE_SECONDS = 8;
/** Tries come 2, 6 and 14 s after the first failure: the one at 14 s comes after an 8 s outage. */
const RECOVERY_MS = 40_000;
const outageMessage = 'Markets could not be loaded: Hyperliquid HTTP 500';

test.use({ viewport: { width: 1440, height: 900 } });
test.describe.configure({ timeout: 120_000 });
test.beforeEach(async ({ page }) => {
  await skipFirstVisitHelp(page);
  await declineUsageStatisticsWhenAsked(page);
});

/**
 * The fake's outage hits only pages whose User-Agent holds this check's text, so that neither the checks
 * beside it nor the next one here meet what is left of it.
 */
function outageAgent(): string {
  return `market-list-outage-${test.info().testId}`;
}

async function marketListOutage(request: Parameters<typeof startOutage>[0]): Promise<void> {
  await startOutage(request, {
    types: marketListRequests,
    seconds: OUTAGE_SECONDS,
    userAgent: outageAgent(),
  });
}

/** Whether the terminal keeps a market list of mainnet between visits. */
function storedMarkets(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle('application-support');
      const folder = await support.getDirectoryHandle('market_metadata_v1');
      await folder.getFileHandle('mainnet.json.gz');
      return true;
    } catch {
      return false;
    }
  });
}

/** Drops the market list kept between visits, as in a browser whose storage was cleared. */
async function forgetStoredMarkets(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('application-support');
    await support.removeEntry('market_metadata_v1', { recursive: true });
  });
}

/** Connects the test account and waits until the market list it started with is kept. */
async function returningTrader(page: Page): Promise<void> {
  await page.goto('/');
  await connectTestAccount(page, testAccount());
  await expectTradingEnabled(page);
  await expect.poll(() => storedMarkets(page)).toBe(true);
}

async function expectMarketListed(page: Page): Promise<void> {
  await expect(page.getByTestId('error-banner')).toHaveCount(0, { timeout: RECOVERY_MS });
  await expect(page.getByTestId('symbol-selector')).toHaveText('BTC-PERP');
  await expect(page.getByTestId('mid-price')).toHaveText(/^MID \d/);
  await expect(page.getByTestId('market-summary-change')).toHaveText(/^[+-]?\d+(\.\d+)? % · 24h$/);
}

async function expectTradingEnabled(page: Page, timeout = RECOVERY_MS): Promise<void> {
  await expect(page.getByTestId('configure-api-wallet')).toHaveText('Trading enabled', { timeout });
  await expect(page.getByTestId('environment-badge')).toHaveText('MAINNET LIVE');
  await expect(page.getByTestId('order-ticket')).not.toContainText('Mainnet trading is disabled');
}

/** The account's positions and equity, never the empty account of one that was not loaded. */
async function expectAccountShown(page: Page): Promise<void> {
  await expect(page.getByTestId('account-tab-positions')).toHaveText(/^Positions \([1-9]\d*\)$/);
  await expect(page.getByTestId('account-bar')).toContainText(/Perps equity\s*[1-9][\d,]*\.\d+ USDC/);
}

test.describe('a market list that fails at start-up', () => {
  test.use({
    userAgent: async ({ browser }, use) => {
      const page = await browser.newPage();
      const agent = await page.evaluate(() => navigator.userAgent);
      await page.close();
      await use(`${agent} ${outageAgent()}`);
    },
  });

  test('on a first visit is named on screen, then listed with its mid and day change without a reload', async ({
    page,
    request,
  }) => {
    await marketListOutage(request);
    await page.goto('/');

    await expect(page.getByTestId('error-banner')).toHaveText(outageMessage);
    await expect(page.getByTestId('mid-price')).toHaveText('MID —');
    await expectMarketListed(page);
  });

  test('with no list kept shows the connected account meanwhile, then the market and trading', async ({
    page,
    request,
  }) => {
    await returningTrader(page);
    await forgetStoredMarkets(page);
    await marketListOutage(request);
    await page.reload();

    await expect(page.getByTestId('error-banner')).toHaveText(outageMessage);
    await expectAccountShown(page);
    await expectMarketListed(page);
    await expectTradingEnabled(page);
    await expectAccountShown(page);
  });

  test('with a list kept enables trading once the list is fresh, without a reload', async ({
    page,
    request,
  }) => {
    await returningTrader(page);
    await marketListOutage(request);
    await page.reload();

    await expect(page.getByTestId('symbol-selector')).toHaveText('BTC-PERP');
    await expectAccountShown(page);
    await expect(page.getByTestId('order-ticket')).toContainText('Mainnet trading is disabled');
    await expectTradingEnabled(page);
  });
});
