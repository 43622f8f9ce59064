import { expect, type Page } from '@playwright/test';
import { paintsBothCandleColours } from './chart_pixels';

// The account workspace's research sections as a trader reaches them: by their tabs in the wide tab bar, by
// the section menu in the compact one.

/** Opens the terminal on the 1h chart of its first market, the timeframe on which the research finds content. */
export async function openOneHourChart(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('native-drawing-toolbar')).toBeVisible();
  await expect.poll(() => paintsBothCandleColours(page), { timeout: 15_000 }).toBe(true);
  await page.getByTestId('timeframe-selector').click();
  await page.getByTestId('timeframe-entry-1h').click();
  await expect(page.getByTestId('timeframe-selector')).toContainText('1h');
}

export type ResearchSection = 'entries' | 'fvgResearch';

/** Each section's query button and the key its rows start with. */
const researchParts: Readonly<Record<ResearchSection, { query: string; row: string }>> = {
  entries: { query: 'query-context-entries', row: 'context-entry-' },
  fvgResearch: { query: 'query-fvg-research', row: 'fvg-research-label-' },
};

export async function openResearchSection(page: Page, section: ResearchSection): Promise<void> {
  const tab = page.getByTestId(`account-tab-${section}`);
  if (await tab.isVisible()) {
    await tab.click();
    return;
  }
  await page.getByTestId('account-section-menu').click();
  await page.getByTestId(`account-section-menu-${section}`).click();
}

/** The shown section's full label, "Entries (12)": its tab's, or the compact bar's menu face. */
export async function researchSectionLabel(page: Page, section: ResearchSection): Promise<string> {
  const tab = page.getByTestId(`account-tab-${section}`);
  const label = (await tab.isVisible()) ? tab : page.getByTestId('account-section-menu-label');
  return (await label.textContent()) ?? '';
}

/** The number in the shown section's label after (re)querying it, such as 12 for "Entries (12)". */
async function queriedCount(page: Page, section: ResearchSection): Promise<number> {
  // The copy is taken when asked: until the 1h indicator run is in, it is the one of the chart before.
  await page.getByTestId(researchParts[section].query).click();
  return Number(/\((\d+)\)/.exec(await researchSectionLabel(page, section))?.[1] ?? Number.NaN);
}

/** Queries the section until its copy holds something; gives the label then. */
export async function queryUntilFound(page: Page, section: ResearchSection): Promise<string> {
  await openResearchSection(page, section);
  await expect.poll(() => queriedCount(page, section), { timeout: 30_000 }).toBeGreaterThan(0);
  return researchSectionLabel(page, section);
}

/** The section's rows shown now. */
export function researchRows(page: Page, section: ResearchSection) {
  return page.locator(`[data-testid^="${researchParts[section].row}"]`);
}
