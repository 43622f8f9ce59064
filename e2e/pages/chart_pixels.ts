// Pixel reads of the chart's canvases for the end-to-end checks.
import type { Page } from '@playwright/test';

/** Counts, per colour given as "r,g,b", the pixels of a canvas in a rectangle of CSS pixels. */
export function colourCounts(
  page: Page,
  key: string,
  area: { x: number; y: number; width: number; height: number },
): Promise<Record<string, number>> {
  return page.evaluate(
    ({ key, area }) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`[data-testid="${key}"]`)!;
      const ratio = canvas.width / canvas.getBoundingClientRect().width;
      const data = canvas
        .getContext('2d')!
        .getImageData(
          Math.round(area.x * ratio),
          Math.round(area.y * ratio),
          Math.max(1, Math.round(area.width * ratio)),
          Math.max(1, Math.round(area.height * ratio)),
        ).data;
      const counts: Record<string, number> = {};
      for (let i = 0; i < data.length; i += 4) {
        const colour = `${data[i]},${data[i + 1]},${data[i + 2]}`;
        counts[colour] = (counts[colour] ?? 0) + 1;
      }
      return counts;
    },
    { key, area },
  );
}

/** The y of the longest run of the drawing colour on the overlay canvas, and its length in CSS pixels. */
export function drawingRow(page: Page): Promise<{ y: number; length: number }> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="native-chart-overlay-layer"]')!;
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let best = { y: -1, length: 0 };
    for (let y = 0; y < canvas.height; y++) {
      let count = 0;
      for (let x = 0; x < canvas.width; x++) {
        const i = (y * canvas.width + x) * 4;
        if (data[i] === 0x7d && data[i + 1] === 0x97 && data[i + 2] === 0xff) count++;
      }
      if (count > best.length) best = { y: y / ratio, length: count / ratio };
    }
    return best;
  });
}

/** Whether the main layer shows rising (#26A69A) and falling (#EF5350) candles, each on more than 50 pixels. */
export async function paintsBothCandleColours(page: Page): Promise<boolean> {
  const counts = await colourCounts(page, 'native-chart-main-layer', {
    x: 0,
    y: 0,
    width: 1280,
    height: 800,
  });
  return (counts['38,166,154'] ?? 0) > 50 && (counts['239,83,80'] ?? 0) > 50;
}
