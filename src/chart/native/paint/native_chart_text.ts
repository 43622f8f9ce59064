import { TerminalLocalizations } from '../../../localization/terminal_localizations';
import type { ChartCanvas } from './chart_canvas';

// One-line texts of the chart layers in "Roboto".

const FONT_FAMILY = 'Roboto, sans-serif';
/** Roboto's ascender and line height per unit of font size (1900 and 2400 of 2048 units). */
const ASCENT = 1900 / 2048;
const LINE_HEIGHT = 2400 / 2048;
const ELLIPSIS = '…';

export type ChartFontWeight = 400 | 500 | 600 | 700 | 800;

let measureGeneration = 0;

/** Counts the times fonts finished loading: a width measured before may differ now. */
export function chartTextMeasureGeneration(): number {
  return measureGeneration;
}

/** Tells layouts kept across frames that fonts have loaded and widths must be measured again. */
export function forgetChartTextMeasures(): void {
  measureGeneration++;
}

/** A text measured in its font, ready to paint with its top-left corner at a point. */
export class ChartTextLayout {
  constructor(
    readonly text: string,
    readonly font: string,
    readonly color: string,
    readonly size: number,
    readonly width: number,
  ) {}

  get height(): number {
    return this.size * LINE_HEIGHT;
  }

  paint(canvas: ChartCanvas, left: number, top: number): void {
    if (this.text === '') return;
    canvas.font = this.font;
    canvas.fillStyle = this.color;
    canvas.textAlign = 'left';
    canvas.textBaseline = 'alphabetic';
    canvas.fillText(this.text, left, top + this.size * ASCENT);
  }
}

export function chartFont(size: number, weight: ChartFontWeight): string {
  return `${weight} ${size}px ${FONT_FAMILY}`;
}

/** The text after the localisation lookup, measured without a width limit. */
export function layoutChartText(
  canvas: ChartCanvas,
  text: string,
  weight: ChartFontWeight,
  size: number,
  color = '#FFFFFF',
  localizations: TerminalLocalizations = TerminalLocalizations.english,
): ChartTextLayout {
  const font = chartFont(size, weight);
  const shown = localizations.text(text);
  canvas.font = font;
  return new ChartTextLayout(shown, font, color, size, canvas.measureText(shown).width);
}

/** As `layoutChartText`, cut with "…" to fit the maximum width. */
export function layoutBoundedChartText(
  canvas: ChartCanvas,
  text: string,
  color: string,
  maxWidth: number,
  size: number,
  localizations: TerminalLocalizations = TerminalLocalizations.english,
  weight: ChartFontWeight = 400,
): ChartTextLayout {
  const font = chartFont(size, weight);
  const shown = localizations.text(text);
  canvas.font = font;
  const width = canvas.measureText(shown).width;
  if (width <= maxWidth) return new ChartTextLayout(shown, font, color, size, width);
  // The longest prefix that still fits with the ellipsis; by code point, so no surrogate is split.
  const characters = Array.from(shown);
  let lo = 0;
  let hi = characters.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (canvas.measureText(characters.slice(0, mid).join('') + ELLIPSIS).width <= maxWidth) lo = mid;
    else hi = mid - 1;
  }
  const cut = characters.slice(0, lo).join('') + ELLIPSIS;
  const cutWidth = canvas.measureText(cut).width;
  if (cutWidth > maxWidth) return new ChartTextLayout('', font, color, size, 0);
  return new ChartTextLayout(cut, font, color, size, cutWidth);
}

/** Lays out and paints a text with its top-left corner at (left, top). */
export function drawChartText(
  canvas: ChartCanvas,
  text: string,
  left: number,
  top: number,
  localizations: TerminalLocalizations,
  size: number,
  color = '#FFFFFF',
  weight: ChartFontWeight = 400,
): ChartTextLayout {
  const layout = layoutChartText(canvas, text, weight, size, color, localizations);
  layout.paint(canvas, left, top);
  return layout;
}
