import type { JsonWritable } from '../../../support/json';
import {
  asIs,
  asReal,
  assignJsonRecordFields,
  frozenList,
  type RecordFields,
  recordFieldsJson,
} from '../../../support/record_fields';
import type { NativeDrawingPoint } from './native_drawing_point';

/** The drawing tools; the member name is also the name stored in the document. */
export const nativeDrawingTools = [
  'trendLine',
  'horizontalRay',
  'horizontalLine',
  'fibonacciRetracement',
  'rectangle',
] as const;
export type NativeDrawingTool = (typeof nativeDrawingTools)[number];

export const nativeDrawingLineStyles = ['solid', 'dashed', 'dotted'] as const;
export type NativeDrawingLineStyle = (typeof nativeDrawingLineStyles)[number];

/** `resistance` makes a horizontal line or ray a resistance level of the analysis. */
export const nativeDrawingAnalysisRoles = ['visual', 'resistance'] as const;
export type NativeDrawingAnalysisRole = (typeof nativeDrawingAnalysisRoles)[number];

interface NativeDrawingStyleFields {
  /** "#" and six hexadecimal digits as the chart view writes it; stored colours are not checked. */
  readonly lineColor: string;
  /** 1 to 5. */
  readonly lineWidth: number;
  readonly lineStyle: NativeDrawingLineStyle;
  readonly backgroundColor: string;
  /** 0 to 0.6. */
  readonly backgroundOpacity: number;
}

// In the stored key order.
const nativeDrawingStyleFields: RecordFields<NativeDrawingStyleFields> = {
  lineColor: { json: asIs },
  lineWidth: { json: asIs },
  lineStyle: { json: asIs },
  backgroundColor: { json: asIs },
  backgroundOpacity: { json: asReal },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NativeDrawingStyle extends NativeDrawingStyleFields {}

/** How a drawing is stroked and filled. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeDrawingStyle {
  constructor(fields: NativeDrawingStyleFields) {
    assignJsonRecordFields<NativeDrawingStyleFields>(this, nativeDrawingStyleFields, fields);
  }

  copyWith(changes: Partial<NativeDrawingStyleFields>): NativeDrawingStyle {
    return new NativeDrawingStyle({
      lineColor: changes.lineColor ?? this.lineColor,
      lineWidth: changes.lineWidth ?? this.lineWidth,
      lineStyle: changes.lineStyle ?? this.lineStyle,
      backgroundColor: changes.backgroundColor ?? this.backgroundColor,
      backgroundOpacity: changes.backgroundOpacity ?? this.backgroundOpacity,
    });
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, nativeDrawingStyleFields);
  }
}

interface ToolInfo {
  readonly pointCount: number;
  readonly defaultStyle: NativeDrawingStyle;
}

function defaultStyle(color: string, lineWidth: number, backgroundOpacity: number): NativeDrawingStyle {
  return new NativeDrawingStyle({
    lineColor: color,
    lineWidth,
    lineStyle: 'solid',
    backgroundColor: color,
    backgroundOpacity,
  });
}

const toolInfo: Readonly<Record<NativeDrawingTool, ToolInfo>> = {
  trendLine: { pointCount: 2, defaultStyle: defaultStyle('#7d97ff', 2, 0) },
  horizontalRay: { pointCount: 1, defaultStyle: defaultStyle('#7d97ff', 2, 0) },
  horizontalLine: { pointCount: 1, defaultStyle: defaultStyle('#7d97ff', 2, 0) },
  fibonacciRetracement: { pointCount: 2, defaultStyle: defaultStyle('#f2c94c', 1, 0.05) },
  rectangle: { pointCount: 2, defaultStyle: defaultStyle('#7d97ff', 2, 0.12) },
};

/** How many points a drawing of the tool has. */
export function nativeDrawingToolPointCount(tool: NativeDrawingTool): number {
  return toolInfo[tool].pointCount;
}

/** What a new drawing of the tool starts with, and what a stored style falls back to. */
export function nativeDrawingToolDefaultStyle(tool: NativeDrawingTool): NativeDrawingStyle {
  return toolInfo[tool].defaultStyle;
}

/** The tool stored under this exact name, or undefined. */
export function nativeDrawingToolFromStorageName(name: string): NativeDrawingTool | undefined {
  return nativeDrawingTools.find((tool) => tool === name);
}

interface NativeDrawingFields {
  /** The chart view makes "native-" and the epoch time in microseconds; any text is accepted. */
  readonly id: string;
  readonly type: NativeDrawingTool;
  /** Exactly the tool's point count. */
  readonly points: readonly NativeDrawingPoint[];
  readonly style: NativeDrawingStyle;
  readonly analysisRole: NativeDrawingAnalysisRole;
}

// In the stored key order.
const nativeDrawingFields: RecordFields<NativeDrawingFields> = {
  id: { json: asIs },
  type: { json: asIs },
  points: { json: (points) => points.map((point) => point.toJson()), take: frozenList },
  style: { json: (style) => style.toJson() },
  analysisRole: { json: asIs },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NativeDrawing extends NativeDrawingFields {}

/** One drawing of the user's on the chart of one symbol. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeDrawing {
  constructor(fields: NativeDrawingFields) {
    assignJsonRecordFields<NativeDrawingFields>(this, nativeDrawingFields, fields);
  }

  /** The tool cannot change. */
  copyWith(changes: Partial<Omit<NativeDrawingFields, 'type'>>): NativeDrawing {
    return new NativeDrawing({
      id: changes.id ?? this.id,
      type: this.type,
      points: changes.points ?? this.points,
      style: changes.style ?? this.style,
      analysisRole: changes.analysisRole ?? this.analysisRole,
    });
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, nativeDrawingFields);
  }
}
