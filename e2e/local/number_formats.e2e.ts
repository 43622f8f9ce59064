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

/**
 * Records the texts of each canvas's latest frame with where they were drawn, so that chart labels can be read
 * like the DOM's. A frame starts where the canvas is cleared or filled from its origin.
 */
async function recordCanvasTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    type Place = { x: number; y: number };
    const frames = new Map<HTMLCanvasElement | OffscreenCanvas, Map<string, Place>>();
    (globalThis as { canvasFrames?: typeof frames }).canvasFrames = frames;
    const proto = CanvasRenderingContext2D.prototype;
    const fill = proto.fillText;
    const fillRect = proto.fillRect;
    const clearRect = proto.clearRect;
    const restart = (context: CanvasRenderingContext2D, x: number, y: number) => {
      const origin = context.getTransform().transformPoint(new DOMPoint(x, y));
      if (origin.x === 0 && origin.y === 0) frames.set(context.canvas, new Map());
    };
    proto.fillRect = function (x, y, w, h) {
      restart(this, x, y);
      return fillRect.call(this, x, y, w, h);
    };
    proto.clearRect = function (x, y, w, h) {
      restart(this, x, y);
      return clearRect.call(this, x, y, w, h);
    };
    proto.fillText = function (text, x, y, ...rest) {
      // In CSS pixels: the chart scales its backing store by the device pixel ratio.
      const point = this.getTransform().transformPoint(new DOMPoint(x, y));
      const ratio = window.devicePixelRatio || 1;
      const frame = frames.get(this.canvas) ?? new Map<string, Place>();
      frames.set(this.canvas, frame);
      frame.set(String(text), { x: point.x / ratio, y: point.y / ratio });
      return fill.call(this, text, x, y, ...rest);
    };
  });
}

/** The texts of every canvas's latest frame. */
async function drawnPlaces(page: Page): Promise<[string, { x: number; y: number }][]> {
  return page.evaluate(() => {
    const frames = (globalThis as { canvasFrames?: Map<unknown, Map<string, { x: number; y: number }>> })
      .canvasFrames;
    return [...(frames?.values() ?? [])].flatMap((frame) => [...frame]);
  });
}

async function drawnTexts(page: Page): Promise<string[]> {
  return (await drawnPlaces(page)).map(([text]) => text);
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

      // The chart: axis labels in plain fixed decimals; the wide header line shows the candle's own texts
      // after the isolated market name.
      await expect
        .poll(async () => (await drawnTexts(page)).some((text) => text.startsWith('\u2068BTC\u2069 · 15m')))
        .toBe(true);
      const texts = await drawnTexts(page);
      const axis = texts.filter((text) => /^\d{4,}$/.test(text));
      expect(axis.length).toBeGreaterThan(2);
      for (const label of axis) expect(label).toMatch(PLAIN);
      // The funding rate over the chart: a percentage in the language's numbers.
      const funding = texts.find((text) => text.startsWith('Funding '));
      expect(figureOf(funding ?? null, '%')).toMatch(DISPLAY[language]);
      const header = texts.find((text) => text.startsWith('\u2068BTC\u2069 · 15m'))!;
      expect(header).toMatch(
        /^\u2068BTC\u2069 · 15m {2}O \d+(?:\.\d+)? {2}H \d+(?:\.\d+)? {2}L \d+(?:\.\d+)? {2}C \d+(?:\.\d+)?/,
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

// Chart labels keep clear of the drawing toolbar over the chart's left edge and of each other.
const TIME_LABEL = /^(?:\d\d:\d\d|\d{1,2} \S{3}|\S{3} \d{1,2}|\S{3}|\d{4})$/;

for (const [device, width, height] of [
  ['1440 × 900 desktop', 1440, 900],
  ['390 × 844 phone', 390, 844],
] as const) {
  test(`on a ${device}, no time label lies under the drawing toolbar and liquidity labels stay apart`, async ({
    page,
  }) => {
    await openPaper(page, width, height);
    const chart = page.getByTestId('native-chart-view').first();
    await expect(chart).toBeVisible();
    await expect
      .poll(async () => (await drawnTexts(page)).filter((text) => TIME_LABEL.test(text)).length)
      .toBeGreaterThan(2);
    const chartBox = (await chart.boundingBox())!;
    const toolbar = page.getByTestId('native-drawing-toolbar');
    const toolbarBox = (await toolbar.count()) > 0 ? await toolbar.boundingBox() : null;
    const toolbarRight = toolbarBox === null ? chartBox.x : toolbarBox.x + toolbarBox.width;
    // A collapsed toolbar (the phone's one button) ends above the time axis and covers no label there.
    const toolbarBottom = toolbarBox === null ? 0 : toolbarBox.y + toolbarBox.height;
    const places = await drawnPlaces(page);
    const axisTop = chartBox.y + chartBox.height - 28;
    for (const [text, place] of places) {
      if (!TIME_LABEL.test(text) || place.y < axisTop - chartBox.y) continue;
      if (chartBox.y + place.y - 14 > toolbarBottom) continue;
      expect(chartBox.x + place.x, text).toBeGreaterThanOrEqual(toolbarRight);
    }
    const liquidity = places.filter(([text]) => /^(?:BSL|SSL) ·/.test(text)).map(([, place]) => place.y);
    liquidity.sort((a, b) => a - b);
    for (let i = 1; i < liquidity.length; i++)
      expect(liquidity[i]! - liquidity[i - 1]!).toBeGreaterThanOrEqual(14);
  });
}
