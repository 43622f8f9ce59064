import { expect, type Page, test } from '@playwright/test';
import { declineUsageStatisticsWhenAsked, skipFirstVisitHelp } from '../pages/first_visit';
import {
  openOneHourChart,
  openResearchSection,
  queryUntilFound,
  type ResearchSection,
  researchRows,
  researchSectionLabel,
} from '../pages/workspace_research';

// The account panel is built afresh when the chart goes fullscreen and back and when the workspace turns
// between wide and narrow; the research the trader queried stays on screen through both.

const sections: readonly ResearchSection[] = ['entries', 'fvgResearch'];

/** Each section's label and first row key as shown now. */
async function shownResearch(page: Page): Promise<Record<string, string | null>> {
  const shown: Record<string, string | null> = {};
  for (const section of sections) {
    await openResearchSection(page, section);
    shown[section] = await researchSectionLabel(page, section);
    shown[`${section} row`] = await researchRows(page, section).evaluateAll(
      (rows) => rows[0]?.getAttribute('data-testid') ?? null,
    );
  }
  return shown;
}

test.describe('the queried research through layout changes', () => {
  test.beforeEach(({ page }) => skipFirstVisitHelp(page));

  for (const [size, other] of [
    [
      { width: 390, height: 844 },
      { width: 1440, height: 900 },
    ],
    [
      { width: 1440, height: 900 },
      { width: 1000, height: 900 },
    ],
  ] as const) {
    test(`at ${size.width} × ${size.height}, Entries and FVG Research keep their counts and rows through fullscreen and a change between the wide and narrow layouts`, async ({
      page,
    }) => {
      await declineUsageStatisticsWhenAsked(page);
      await page.setViewportSize(size);
      await openOneHourChart(page);
      for (const section of sections) await queryUntilFound(page, section);
      const queried = await shownResearch(page);
      for (const section of sections) expect(queried[`${section} row`]).not.toBeNull();

      const fullscreen = page.getByTestId('native-chart-fullscreen-toggle');
      await fullscreen.click();
      await expect(page.getByTestId('account-workspace-panel')).toHaveCount(0);
      await fullscreen.click();
      expect(await shownResearch(page), 'after fullscreen and back').toEqual(queried);

      // The wide layout has the side panel beside the chart; the narrow one stacks the chart over the panel.
      const sidePanel = page.getByTestId('trading-side-panel');
      const wide = size.width >= 1120;
      await page.setViewportSize(other);
      await expect(sidePanel).toHaveCount(wide ? 0 : 1);
      expect(await shownResearch(page), `at ${other.width} × ${other.height}`).toEqual(queried);
      await page.setViewportSize(size);
      await expect(sidePanel).toHaveCount(wide ? 1 : 0);
      expect(await shownResearch(page), 'back again').toEqual(queried);
    });
  }
});
