import { aiMonitoringConditionTypes, aiMonitoringResolutions } from '../../domain/ai/ai_monitoring_plan';
import type { JsonWritable } from '../../support/json';

// The strict JSON schema every analysis answer must follow, and the reduced copies two providers accept.
// Bounds in the schema only guide the model; the local validation of the answer is the authority.

/** The name under which the schema is sent. */
export const ANALYSIS_SCHEMA_NAME = 'hyperliquid_chart_analysis';

type SchemaObject = { readonly [key: string]: JsonWritable };

const text: SchemaObject = { type: 'string' };
const number: SchemaObject = { type: 'number' };

function integer(minimum: number, maximum: number): SchemaObject {
  return { type: 'integer', minimum, maximum };
}

function enumeration(values: readonly string[]): SchemaObject {
  return { type: 'string', enum: values };
}

function array(maxItems: number, items: JsonWritable): SchemaObject {
  return { type: 'array', maxItems, items };
}

/** A closed object: every property listed is required, in the order given. */
function object(properties: SchemaObject): SchemaObject {
  return { type: 'object', additionalProperties: false, properties, required: Object.keys(properties) };
}

/** One closed-candle condition; the same value is the item schema of both steps and invalidations. */
export const monitoringConditionSchema: SchemaObject = object({
  type: enumeration(aiMonitoringConditionTypes),
  resolution: enumeration(aiMonitoringResolutions),
  level: number,
  lower: number,
  upper: number,
  consecutiveCloses: integer(1, 4),
  maxBarsAfterPrevious: integer(0, 100),
  label: text,
});

export const analysisSchema: SchemaObject = object({
  analysis: text,
  macroAnalysis: text,
  assetNews: text,
  upcomingEvents: array(
    12,
    object({
      name: text,
      scheduledAtUtc: { type: 'string', format: 'date-time' },
      relevance: text,
    }),
  ),
  setup: object({
    side: enumeration(['long', 'short', 'none']),
    entryPrice: number,
    takeProfitPrice: number,
    stopLossPrice: number,
    confidencePercent: integer(0, 100),
    rationale: text,
  }),
  monitoringPlan: object({
    title: text,
    expiresAfterHours: integer(0, 720),
    branches: array(
      6,
      object({
        side: enumeration(['long', 'short']),
        label: text,
        steps: array(4, monitoringConditionSchema),
        invalidations: array(2, monitoringConditionSchema),
      }),
    ),
  }),
});

const GEMINI_UNSUPPORTED: ReadonlySet<string> = new Set([
  'additionalProperties',
  'format',
  'maximum',
  'maxItems',
  'minimum',
  'minItems',
]);

const ANTHROPIC_UNSUPPORTED: ReadonlySet<string> = new Set([
  'minimum',
  'maximum',
  'minLength',
  'maxLength',
  'minItems',
  'maxItems',
]);

const MONITORING_CONDITION_REF: SchemaObject = { $ref: '#/$defs/monitoringCondition' };

/**
 * A copy without the keywords Gemini refuses, at every depth (properties maps included); with
 * `replaceMonitoringCondition` each occurrence of the condition schema becomes a reference to its definition.
 */
export function compactGeminiSchema(value: JsonWritable, replaceMonitoringCondition = true): JsonWritable {
  if (replaceMonitoringCondition && value === monitoringConditionSchema) return MONITORING_CONDITION_REF;
  return mapSchema(value, GEMINI_UNSUPPORTED, (item) =>
    compactGeminiSchema(item, replaceMonitoringCondition),
  );
}

/** The Gemini form: compacted, conditions by reference, their definition as the last top-level key. */
export function buildGeminiAnalysisSchema(): JsonWritable {
  const compacted = compactGeminiSchema(analysisSchema, true) as SchemaObject;
  return {
    ...compacted,
    $defs: { monitoringCondition: compactGeminiSchema(monitoringConditionSchema, false) },
  };
}

/** A copy without numeric, length and count bounds; `additionalProperties` and `format` stay. */
export function withoutUnsupportedAnthropicSchemaKeywords(value: JsonWritable): JsonWritable {
  return mapSchema(value, ANTHROPIC_UNSUPPORTED, withoutUnsupportedAnthropicSchemaKeywords);
}

let gemini: JsonWritable | undefined;
let anthropic: JsonWritable | undefined;

/** Built once, on first use. */
export function geminiAnalysisSchema(): JsonWritable {
  gemini ??= buildGeminiAnalysisSchema();
  return gemini;
}

/** Built once, on first use. */
export function anthropicAnalysisSchema(): JsonWritable {
  anthropic ??= withoutUnsupportedAnthropicSchemaKeywords(analysisSchema);
  return anthropic;
}

/** Objects lose the dropped keys and have their values transformed; lists are transformed item by item. */
function mapSchema(
  value: JsonWritable,
  dropped: ReadonlySet<string>,
  transform: (item: JsonWritable) => JsonWritable,
): JsonWritable {
  if (Array.isArray(value)) return (value as readonly JsonWritable[]).map(transform);
  if (value instanceof Map) {
    const out = new Map<string, JsonWritable>();
    for (const [key, item] of value as ReadonlyMap<string, JsonWritable>) {
      if (!dropped.has(key)) out.set(key, transform(item));
    }
    return out;
  }
  if (value !== null && typeof value === 'object' && value.constructor === Object) {
    const out: Record<string, JsonWritable> = {};
    for (const [key, item] of Object.entries(value as SchemaObject)) {
      if (!dropped.has(key)) out[key] = transform(item);
    }
    return out;
  }
  return value;
}
