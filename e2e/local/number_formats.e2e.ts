import { expect, type Page, test } from '@playwright/test';

// Each rendered number is held to the form that formats it: the display form follows the language ("," groups
// and "." separates in English, the other way round in German), the mid price shows the quote's own text, and
// the chart's price axis writes plain fixed decimals in every language. Live ticks move the figures, so the
// checks read their form, not their value.

const DISPLAY = {
  en: /^-?\d{1,3}(?:,\d{3})*(?:\.\d+)?$/,
  de: /^-?\d{1,3}(?:\.\d{3})*(?:,\d+)?$/,
} as const;
const PLAIN = /^\d+(?:\.\d+)?$/;

type Language = keyof typeof DISPLAY;

/** Records every text the page draws on a canvas, so that chart labels can be read like the DOM's. */
async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn = new Set<string>();
    (globalThis as { drawnTexts?: Set<string> }).drawnTexts = drawn;
    const fill = CanvasRenderingContext2D.prototype.fillText;
    CanvasRenderingContext2D.prototype.fillText = function (text, ...rest) {
      drawn.add(String(text));
      return fill.call(this, text, ...rest);
    };
  });
}

async function drawnTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((globalThis as { drawnTexts?: Set<string> }).drawnTexts ?? [])]);
}

async function openPaper(page: Page, width: number, height: number): Promise<void> {
  await recordCanvasTexts(page);
  await page.setViewportSize({ width, height });
  await page.goto('/');
  await page.getByTestId('help-paper').click({ timeout: 15_000 });
  await expect(
    page.getByTestId('order-ticket').or(page.getByTestId('terminal-screen')).first(),
  ).toBeVisible();
}

/** The figure before " USDC" (or " %") at the end of a text. */
function figureOf(text: string | null, unit: string): string {
  const match = new RegExp(`(-?[\\d.,]+) ${unit}$`).exec(text ?? '');
  if (match === null) throw new Error(`no figure in ${JSON.stringify(text)}`);
  return match[1]!;
}

for (const language of ['en', 'de'] as const satisfies readonly Language[]) {
  test.describe(`numbers in ${language}`, () => {
    test.use({ locale: language === 'de' ? 'de-DE' : 'en-US' });

    test('on a 1440 × 900 desktop: top bar, summary, ticket, account bar and tabs, and chart labels', async ({
      page,
    }) => {
      await openPaper(page, 1440, 900);
      // The mid price is the quote's text, in every language.
      await expect(page.getByTestId('mid-price')).toHaveText(/^MID \d+(?:\.\d+)?$/, { timeout: 15_000 });
      await expect(page.getByTestId('market-summary-price')).toHaveText(DISPLAY[language]);
      await expect(page.getByTestId('market-summary-change')).toHaveText(/^[+-]?\S+ % · 24h$/);
      const change = (await page.getByTestId('market-summary-change').textContent())!.split(' ')[0]!;
      expect(change.replace(/^[+-]/, '')).toMatch(DISPLAY[language]);

      // The paper account's 10,000 USDC, once the paper service has answered.
      await expect(page.getByTestId('order-available-to-trade')).toHaveText(
        language === 'de' ? /10\.000 USDC$/ : /10,000 USDC$/,
        { timeout: 15_000 },
      );
      const available = await page.getByTestId('order-available-to-trade').textContent();
      expect(figureOf(available, 'USDC')).toMatch(DISPLAY[language]);

      expect(figureOf(await page.getByTestId('margin-used').textContent(), '%')).toMatch(DISPLAY[language]);
      expect(figureOf(await page.getByTestId('spot-usdc-balance').textContent(), 'USDC')).toMatch(
        DISPLAY[language],
      );
      await expect(page.getByTestId('account-counts')).toHaveText(
        language === 'de' ? '0 Positionen  •  0 Orders' : '0 positions  •  0 orders',
      );
      await expect(page.getByText(language === 'de' ? 'Positionen (0)' : 'Positions (0)')).toBeVisible();

      // The chart: axis labels in plain fixed decimals; the wide header line shows the candle's own texts.
      await expect
        .poll(async () => (await drawnTexts(page)).some((text) => text.startsWith('BTC · 15m')))
        .toBe(true);
      const texts = await drawnTexts(page);
      const axis = texts.filter((text) => /^\d{4,}$/.test(text));
      expect(axis.length).toBeGreaterThan(2);
      for (const label of axis) expect(label).toMatch(PLAIN);
      // The funding rate over the chart: a percentage in the language's numbers.
      const funding = texts.find((text) => text.startsWith('Funding '));
      expect(figureOf(funding ?? null, '%')).toMatch(DISPLAY[language]);
      const header = texts.find((text) => text.startsWith('BTC · 15m'))!;
      expect(header).toMatch(
        /^BTC · 15m {2}O \d+(?:\.\d+)? {2}H \d+(?:\.\d+)? {2}L \d+(?:\.\d+)? {2}C \d+(?:\.\d+)?/,
      );
    });

    test('on a 390 × 844 phone: the compact chart header in the language’s numbers', async ({ page }) => {
      await openPaper(page, 390, 844);
      await expect.poll(async () => (await drawnTexts(page)).some((text) => /^O \S+$/.test(text))).toBe(true);
      const texts = await drawnTexts(page);
      for (const name of ['O', 'H', 'L', 'C']) {
        const figures = texts.filter((text) => text.startsWith(`${name} `)).map((text) => text.slice(2));
        expect(figures.length, name).toBeGreaterThan(0);
        for (const figure of figures) expect(figure, name).toMatch(DISPLAY[language]);
      }
      // Grouped as the language groups: five-digit prices show their thousands separator.
      const open = texts.find((text) => /^O \d/.test(text))!;
      expect(open).toContain(language === 'de' ? '.' : ',');
    });
  });
}
