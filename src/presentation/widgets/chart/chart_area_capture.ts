/**
 * Draws the chart area's canvases, in document order and at their places, onto one image `ratio` times the
 * area's CSS size. DOM controls over the chart are not drawn: frames hold only the chart.
 */
export function renderChartAreaCanvases(area: HTMLElement, ratio: number): OffscreenCanvas {
  const box = area.getBoundingClientRect();
  const image = new OffscreenCanvas(
    Math.max(1, Math.round(box.width * ratio)),
    Math.max(1, Math.round(box.height * ratio)),
  );
  const context = image.getContext('2d');
  if (context === null) throw new Error('Canvas 2D is unavailable.');
  for (const canvas of area.querySelectorAll('canvas')) {
    const place = canvas.getBoundingClientRect();
    if (place.width <= 0 || place.height <= 0 || canvas.width === 0 || canvas.height === 0) continue;
    context.drawImage(
      canvas,
      (place.left - box.left) * ratio,
      (place.top - box.top) * ratio,
      place.width * ratio,
      place.height * ratio,
    );
  }
  return image;
}
