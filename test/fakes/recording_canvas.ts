/*
 * Records drawing calls as plain data and reads them back as texts, rectangles and strokes. Style
 * setters and clipping replace an immutable state object, and each recorded call keeps the one in
 * force at that moment. Path commands gather separately until beginPath, and fill, stroke and clip
 * store a copy of them. The readers at the end derive their answers from the call list alone, so
 * they can be used at any point and repeated.
 */
import type {
  ChartCanvas,
  ChartCanvasTransform,
  ChartTextMetrics,
} from '../../src/chart/native/paint/chart_canvas';

// A 2D context that keeps every call with its arguments and the drawing state in force, for painter tests
// under Node. Text is measured with a fixed width per character.

export type PathCommand =
  | { readonly op: 'moveTo'; readonly x: number; readonly y: number }
  | { readonly op: 'lineTo'; readonly x: number; readonly y: number }
  | {
      readonly op: 'rect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    }
  | {
      readonly op: 'roundRect';
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
      readonly radius: number;
    }
  | { readonly op: 'closePath' };

/**
 * Edges rather than origin and size, with left at most right and top at most bottom.
 */
interface ClipRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * A snapshot that is never changed after creation, which lets many calls and the save stack point
 * to the same object.
 */
export interface RecordedState {
  readonly fillStyle: string;
  readonly strokeStyle: string;
  readonly lineWidth: number;
  readonly globalAlpha: number;
  readonly font: string;
  readonly textAlign: CanvasTextAlign;
  readonly textBaseline: CanvasTextBaseline;
  /** The clip rectangles in force, outermost first; empty when nothing is clipped. */
  readonly clip: readonly ClipRect[];
}

/**
 * Calls that only extend the path or set a style are not recorded themselves; they show up in the
 * path or state of later calls.
 */
export interface RecordedCall {
  readonly name: string;
  readonly args: readonly unknown[];
  readonly state: RecordedState;
  /** The current path, for fill, stroke and clip. */
  readonly path?: readonly PathCommand[];
}

export interface RecordedText {
  readonly text: string;
  readonly x: number;
  readonly y: number;
  readonly font: string;
  readonly color: string;
  readonly clip: readonly ClipRect[];
}

export interface RecordedRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly color: string;
  readonly clip: readonly ClipRect[];
}

export interface RecordedSegment {
  readonly x1: number;
  readonly y1: number;
  readonly x2: number;
  readonly y2: number;
  readonly color: string;
  readonly width: number;
}

export interface RecordedStroke {
  readonly color: string;
  readonly width: number;
  /** Sub-paths as point lists. */
  readonly polylines: readonly (readonly { readonly x: number; readonly y: number }[])[];
  readonly clip: readonly ClipRect[];
}

/**
 * The same defaults that a new browser 2D context starts with.
 */
const initialState: RecordedState = {
  fillStyle: '#000000',
  strokeStyle: '#000000',
  lineWidth: 1,
  globalAlpha: 1,
  font: '10px sans-serif',
  textAlign: 'start',
  textBaseline: 'alphabetic',
  clip: [],
};

/**
 * Gradients and patterns all become one marker text, so a test can tell that a non-plain style was
 * used but not which one. Colour strings are kept exactly as written, without the normalising a
 * browser does.
 */
function styleText(value: unknown): string {
  return typeof value === 'string' ? value : '[pattern]';
}

export class RecordingCanvas implements ChartCanvas {
  readonly calls: RecordedCall[] = [];
  private state: RecordedState = initialState;
  /**
   * Holds drawing states only. As in a real context, the current path is not part of what save and
   * restore handle.
   */
  private readonly saved: RecordedState[] = [];
  private path: PathCommand[] = [];

  constructor(
    /** Width of every character, whatever the font. */
    readonly characterWidth = 6,
    private readonly transform: ChartCanvasTransform = { a: 1, b: 0, c: 0, d: 1 },
  ) {}

  get fillStyle(): string {
    return this.state.fillStyle;
  }
  set fillStyle(value: string | CanvasGradient | CanvasPattern) {
    this.state = { ...this.state, fillStyle: styleText(value) };
  }
  get strokeStyle(): string {
    return this.state.strokeStyle;
  }
  set strokeStyle(value: string | CanvasGradient | CanvasPattern) {
    this.state = { ...this.state, strokeStyle: styleText(value) };
  }
  get lineWidth(): number {
    return this.state.lineWidth;
  }
  set lineWidth(value: number) {
    // As a real context does, a width that is not positive and finite is ignored.
    if (Number.isFinite(value) && value > 0) this.state = { ...this.state, lineWidth: value };
  }
  get globalAlpha(): number {
    return this.state.globalAlpha;
  }
  set globalAlpha(value: number) {
    // Values outside 0 to 1 leave the previous alpha in force, as a real context does.
    if (Number.isFinite(value) && value >= 0 && value <= 1)
      this.state = { ...this.state, globalAlpha: value };
  }
  get font(): string {
    return this.state.font;
  }
  set font(value: string) {
    this.state = { ...this.state, font: value };
  }
  get textAlign(): CanvasTextAlign {
    return this.state.textAlign;
  }
  set textAlign(value: CanvasTextAlign) {
    this.state = { ...this.state, textAlign: value };
  }
  get textBaseline(): CanvasTextBaseline {
    return this.state.textBaseline;
  }
  set textBaseline(value: CanvasTextBaseline) {
    this.state = { ...this.state, textBaseline: value };
  }

  save(): void {
    this.saved.push(this.state);
    this.record('save', []);
  }

  restore(): void {
    // With nothing saved, the state stays as it is, but the call is still recorded.
    const previous = this.saved.pop();
    if (previous !== undefined) this.state = previous;
    this.record('restore', []);
  }

  beginPath(): void {
    // Starts a new array. Filling or stroking does not empty the path, so without this call the
    // next fill would include the earlier shapes again.
    this.path = [];
    this.record('beginPath', []);
  }

  closePath(): void {
    this.path.push({ op: 'closePath' });
  }

  moveTo(x: number, y: number): void {
    this.path.push({ op: 'moveTo', x, y });
  }

  lineTo(x: number, y: number): void {
    this.path.push({ op: 'lineTo', x, y });
  }

  rect(x: number, y: number, width: number, height: number): void {
    this.path.push({ op: 'rect', x, y, width, height });
  }

  roundRect(x: number, y: number, width: number, height: number, radius: number): void {
    this.path.push({ op: 'roundRect', x, y, width, height, radius });
  }

  clip(): void {
    // Recorded before the clip list grows, so this call's own state shows the clipping that was in
    // force before it.
    this.record('clip', [], true);
    // Each rectangle in the path is appended to a new list, leaving lists held by earlier
    // snapshots untouched. Lines add no entry, and a rounded rectangle counts by its bounds.
    let clip = this.state.clip;
    for (const command of this.path) {
      if (command.op === 'rect' || command.op === 'roundRect') {
        clip = [
          ...clip,
          {
            left: Math.min(command.x, command.x + command.width),
            top: Math.min(command.y, command.y + command.height),
            right: Math.max(command.x, command.x + command.width),
            bottom: Math.max(command.y, command.y + command.height),
          },
        ];
      }
    }
    // The clip lives in the state, so restore brings back the earlier, shorter list.
    this.state = { ...this.state, clip };
  }

  fill(): void {
    this.record('fill', [], true);
  }

  stroke(): void {
    this.record('stroke', [], true);
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this.record('fillRect', [x, y, width, height]);
  }

  fillText(text: string, x: number, y: number): void {
    this.record('fillText', [text, x, y]);
  }

  measureText(text: string): ChartTextMetrics {
    // Counts code points, so a character stored as a surrogate pair counts once. With the default
    // width of 6, "REAL" measures 24.
    return { width: Array.from(text).length * this.characterWidth };
  }

  getTransform(): ChartCanvasTransform {
    // Fixed at construction and not applied to recorded coordinates, which stay as the painter
    // passed them.
    return this.transform;
  }

  /** Every text drawn, with its font and colour. */
  texts(): RecordedText[] {
    // The position is the anchor given to fillText; how the text lies around it depends on the
    // alignment in the call's state.
    return this.calls
      .filter((call) => call.name === 'fillText')
      .map((call) => ({
        text: call.args[0] as string,
        x: call.args[1] as number,
        y: call.args[2] as number,
        font: call.state.font,
        color: call.state.fillStyle,
        clip: call.state.clip,
      }));
  }

  /** Every filled rectangle: `fillRect` calls and rectangles of filled paths. */
  filledRects(): RecordedRect[] {
    // Keeps drawing order across both kinds of call, so a later rectangle lies on top of an
    // earlier one. Sizes stay as passed, and the alpha is found only in the call's state.
    const rects: RecordedRect[] = [];
    for (const call of this.calls) {
      const color = call.state.fillStyle;
      const clip = call.state.clip;
      if (call.name === 'fillRect') {
        const [x, y, width, height] = call.args as number[];
        rects.push({ x: x!, y: y!, width: width!, height: height!, color, clip });
      } else if (call.name === 'fill') {
        for (const command of call.path ?? []) {
          if (command.op === 'rect' || command.op === 'roundRect') {
            const { x, y, width, height } = command;
            rects.push({ x, y, width, height, color, clip });
          }
        }
      }
    }
    return rects;
  }

  /** Every stroked path as its sub-paths' points. */
  strokes(): RecordedStroke[] {
    return this.calls
      .filter((call) => call.name === 'stroke')
      .map((call) => {
        const polylines: { x: number; y: number }[][] = [];
        for (const command of call.path ?? []) {
          // A moveTo opens a new point list and a lineTo extends the latest one; other commands
          // add no points.
          if (command.op === 'moveTo') polylines.push([{ x: command.x, y: command.y }]);
          else if (command.op === 'lineTo') polylines.at(-1)?.push({ x: command.x, y: command.y });
        }
        return {
          color: call.state.strokeStyle,
          width: call.state.lineWidth,
          polylines,
          clip: call.state.clip,
        };
      });
  }

  /** Every stroked straight piece. */
  segments(): RecordedSegment[] {
    const segments: RecordedSegment[] = [];
    for (const stroke of this.strokes()) {
      for (const line of stroke.polylines) {
        // A list of n points gives n - 1 segments, so a lone moveTo gives none, and separate
        // sub-paths are not joined.
        for (let i = 1; i < line.length; i++) {
          const a = line[i - 1]!;
          const b = line[i]!;
          segments.push({ x1: a.x, y1: a.y, x2: b.x, y2: b.y, color: stroke.color, width: stroke.width });
        }
      }
    }
    return segments;
  }

  /**
   * The state can be stored by reference because setters replace it, but the path array grows in
   * place and must be copied, or later commands would appear in calls already recorded.
   */
  private record(name: string, args: readonly unknown[], withPath = false): void {
    this.calls.push(
      withPath ? { name, args, state: this.state, path: [...this.path] } : { name, args, state: this.state },
    );
  }
}
