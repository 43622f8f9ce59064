import { expect, type Page, test } from '@playwright/test';
import { marketListRequests, startOutage } from '../pages/exchange_outage';
import { declineUsageStatisticsWhenAsked, skipFirstVisitHelp } from '../pages/first_visit';
import { connectTestAccount, testAccount } from '../pages/local_trial';

// The exchange answers 500 to the market list, or to the account, while the terminal starts, then answers
// again: without a reload the terminal lists the markets with their mids and day change, shows the account
// and enables trading. Meanwhile it says what could not be loaded and never shows an empty account.

const OUTAGE_SECONDS = 8;
/** Tries come 2, 6 and 14 s after the first failure: the one at 14 s comes after an 8 s outage. */
const RECOVERY_MS = 40_000;
const outageMessage = 'Markets could not be loaded: Hyperliquid HTTP 500';
const refreshOutageMessage = 'Markets could not be refreshed: Hyperliquid HTTP 500';
/** The account's reads of a start-up: its summary, spot balances, open orders and fills. */
const accountRequests = ['clearinghouseState', 'spotClearinghouseState', 'frontendOpenOrders', 'userFills'];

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

async function outage(
  request: Parameters<typeof startOutage>[0],
  types: readonly string[] = marketListRequests,
): Promise<void> {
  await startOutage(request, { types, seconds: OUTAGE_SECONDS, userAgent: outageAgent() });
}

/**
 * The account's figures and counts, of which the page keeps each text it showed for the connected account
 * from its next load on (before the stored session is read, the page knows of no account yet).
 */
const shownAccountKeys = [
  'account-tab-balances',
  'account-tab-positions',
  'account-tab-openOrders',
  'account-tab-tradeHistory',
  'spot-usdc-balance',
  'order-available-to-trade',
] as const;

async function recordAccountTexts(page: Page): Promise<void> {
  await page.addInitScript((keys) => {
    const seen = new Set<string>();
    (window as unknown as { shownAccountTexts: Set<string> }).shownAccountTexts = seen;
    const record = () => {
      if (document.querySelector('[data-testid="connected-account-address"]') === null) return;
      for (const key of keys) {
        const text = document.querySelector(`[data-testid="${key}"]`)?.textContent;
        if (text !== undefined && text !== null) seen.add(`${key}: ${text}`);
      }
    };
    new MutationObserver(record).observe(document, { subtree: true, childList: true, characterData: true });
  }, shownAccountKeys);
}

function shownAccountTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { shownAccountTexts: Set<string> }).shownAccountTexts,
  ]);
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
    await outage(request);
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
    await outage(request);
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
    await outage(request);
    await page.reload();

    await expect(page.getByTestId('symbol-selector')).toHaveText('BTC-PERP');
    await expectAccountShown(page);
    await expect(page.getByTestId('order-ticket')).toContainText('Mainnet trading is disabled');
    // The trader is told why trading waits.
    await expect(page.getByTestId('error-banner')).toHaveText(refreshOutageMessage);
    await expectTradingEnabled(page);
    await expect(page.getByTestId('error-banner')).toHaveCount(0);
  });

  test('with an account that fails to load shows "…" for what it has not answered, then the account', async ({
    page,
    request,
  }) => {
    await returningTrader(page);
    await recordAccountTexts(page);
    await outage(request, accountRequests);
    await page.reload();

    await expect(page.getByTestId('error-banner')).toHaveText('Account load failed: Hyperliquid HTTP 500');
    // The socket's push of the account brings its positions and perpetuals figures, never its spot balances.
    await expect(page.getByTestId('spot-usdc-balance')).toHaveText('Spot USDC…');
    await expect(page.getByTestId('account-tab-balances')).toHaveText('Balances (…)');
    await expect(page.getByTestId('account-tab-openOrders')).toHaveText('Open Orders (…)');
    await expect(page.getByTestId('account-tab-tradeHistory')).toHaveText('Trade History (…)');

    await expect(page.getByTestId('error-banner')).toHaveCount(0, { timeout: RECOVERY_MS });
    await expectAccountShown(page);
    await expect(page.getByTestId('spot-usdc-balance')).toHaveText('Spot USDC1,520.33 USDC');
    await expect(page.getByTestId('account-tab-balances')).toHaveText('Balances (3)');
    await expect(page.getByTestId('account-tab-openOrders')).toHaveText(/^Open Orders \([1-9]\d*\)$/);
    await expect(page.getByTestId('order-available-to-trade')).toHaveText(
      /^Available to Trade[1-9][\d,]*(\.\d+)? USDC$/,
    );
    // Not once an empty account meanwhile.
    const empty =
      /: (Balances \(1\)|Positions \(0\)|Open Orders \(0\)|Spot USDC0 USDC|Available to Trade0 USDC)$/;
    expect((await shownAccountTexts(page)).filter((text) => empty.test(text))).toEqual([]);
  });
});
