import type { ChartCanvas, ChartCanvasTransform, ChartTextMetrics } from './chart_canvas';

/** A rectangle in canvas units: left, top, right, bottom. */
export type DamageRect = readonly [number, number, number, number];

const FONT_SIZE = /(\d+(?:\.\d+)?)px/;
/** How far a stroke's joins can reach past its points, in line widths: the default miter limit of 10, halved. */
const JOIN_REACH = 5;

/**
 * A canvas that passes every call on and keeps a bounding box of each thing drawn, generously sized, so a
 * transparent layer can clear only what its last frame painted instead of its whole backing store. Only
 * the scale the host set is in force: the chart's painters never move the origin.
 */
export class DamageTrackingCanvas implements ChartCanvas {
  readonly damage: DamageRect[] = [];
  private pathLeft = Number.POSITIVE_INFINITY;
  private pathTop = Number.POSITIVE_INFINITY;
  private pathRight = Number.NEGATIVE_INFINITY;
  private pathBottom = Number.NEGATIVE_INFINITY;

  constructor(private readonly target: ChartCanvas) {}

  get fillStyle(): string | CanvasGradient | CanvasPattern {
    return this.target.fillStyle;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    this.target.fillStyle = value;
  }
  get strokeStyle(): string | CanvasGradient | CanvasPattern {
    return this.target.strokeStyle;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this.target.strokeStyle = value;
  }
  get lineWidth(): number {
    return this.target.lineWidth;
  }
  set lineWidth(value: number) {
    this.target.lineWidth = value;
  }
  get globalAlpha(): number {
    return this.target.globalAlpha;
  }
  set globalAlpha(value: number) {
    this.target.globalAlpha = value;
  }
  get font(): string {
    return this.target.font;
  }
  set font(value: string) {
    this.target.font = value;
  }
  get textAlign(): CanvasTextAlign {
    return this.target.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this.target.textAlign = value;
  }
  get textBaseline(): CanvasTextBaseline {
    return this.target.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.target.textBaseline = value;
  }

  save(): void {
    this.target.save();
  }
  restore(): void {
    this.target.restore();
  }
  clip(): void {
    this.target.clip();
  }

  beginPath(): void {
    this.pathLeft = Number.POSITIVE_INFINITY;
    this.pathTop = Number.POSITIVE_INFINITY;
    this.pathRight = Number.NEGATIVE_INFINITY;
    this.pathBottom = Number.NEGATIVE_INFINITY;
    this.target.beginPath();
  }
  closePath(): void {
    this.target.closePath();
  }
  moveTo(x: number, y: number): void {
    this.extendPath(x, y, x, y);
    this.target.moveTo(x, y);
  }
  lineTo(x: number, y: number): void {
    this.extendPath(x, y, x, y);
    this.target.lineTo(x, y);
  }
  rect(x: number, y: number, width: number, height: number): void {
    this.extendPath(
      Math.min(x, x + width),
      Math.min(y, y + height),
      Math.max(x, x + width),
      Math.max(y, y + height),
    );
    this.target.rect(x, y, width, height);
  }
  roundRect(x: number, y: number, width: number, height: number, radius: number): void {
    this.extendPath(
      Math.min(x, x + width),
      Math.min(y, y + height),
      Math.max(x, x + width),
      Math.max(y, y + height),
    );
    this.target.roundRect(x, y, width, height, radius);
  }

  fill(): void {
    this.addPath(1);
    this.target.fill();
  }
  stroke(): void {
    this.addPath(Math.abs(this.target.lineWidth) * JOIN_REACH + 1);
    this.target.stroke();
  }
  fillRect(x: number, y: number, width: number, height: number): void {
    this.add(
      Math.min(x, x + width) - 1,
      Math.min(y, y + height) - 1,
      Math.max(x, x + width) + 1,
      Math.max(y, y + height) + 1,
    );
    this.target.fillRect(x, y, width, height);
  }
  fillText(text: string, x: number, y: number): void {
    // Whatever the alignment and baseline: a text's width either side, two font sizes above and below.
    const size = Number(FONT_SIZE.exec(this.target.font)?.[1] ?? 16);
    const width = this.target.measureText(text).width;
    this.add(x - width - size, y - 2 * size, x + width + size, y + 2 * size);
    this.target.fillText(text, x, y);
  }

  measureText(text: string): ChartTextMetrics {
    return this.target.measureText(text);
  }
  getTransform(): ChartCanvasTransform {
    return this.target.getTransform();
  }

  private extendPath(left: number, top: number, right: number, bottom: number): void {
    if (left < this.pathLeft) this.pathLeft = left;
    if (top < this.pathTop) this.pathTop = top;
    if (right > this.pathRight) this.pathRight = right;
    if (bottom > this.pathBottom) this.pathBottom = bottom;
  }

  private addPath(margin: number): void {
    if (!(this.pathLeft <= this.pathRight)) return;
    this.add(
      this.pathLeft - margin,
      this.pathTop - margin,
      this.pathRight + margin,
      this.pathBottom + margin,
    );
  }

  private add(left: number, top: number, right: number, bottom: number): void {
    // Not a number anywhere: the extent is unknown, so the whole layer counts.
    if (!(left <= right && top <= bottom)) {
      if (Number.isNaN(left + top + right + bottom)) this.damage.push(WHOLE);
      return;
    }
    this.damage.push([left, top, right, bottom]);
  }
}

/** Everything: what a layer clears when it cannot tell what it painted. */
const WHOLE: DamageRect = [
  Number.NEGATIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  Number.POSITIVE_INFINITY,
  Number.POSITIVE_INFINITY,
];

/**
 * Clears the damage rectangles of a canvas `width` × `height` device pixels drawn at `ratio` device pixels
 * per unit, each widened to whole device pixels.
 */
export function clearDamage(
  context: { clearRect(x: number, y: number, width: number, height: number): void },
  damage: readonly DamageRect[],
  ratio: number,
  width: number,
  height: number,
): void {
  for (const [left, top, right, bottom] of damage) {
    const x = Math.max(0, Math.floor(left * ratio));
    const y = Math.max(0, Math.floor(top * ratio));
    const r = Math.min(width, Math.ceil(right * ratio));
    const b = Math.min(height, Math.ceil(bottom * ratio));
    if (r > x && b > y) context.clearRect(x, y, r - x, b - y);
  }
}
