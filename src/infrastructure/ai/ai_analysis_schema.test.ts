/*
 * Checks the analysis answer schema and its two reduced provider copies, partly by walking the
 * object tree and partly by searching the serialised text. The base schema is held to a committed
 * snapshot and to the rules for closed objects; the Gemini and Anthropic copies are then tested
 * for the keywords they must lose and the parts that must survive. Both reduced copies are cached
 * by the module under test, so the tests share one instance of each and must not modify it.
 */
import { describe, expect, it } from 'vitest';
import { type JsonWritable, stringifyJson } from '../../support/json';
import {
  analysisSchema,
  anthropicAnalysisSchema,
  buildGeminiAnalysisSchema,
  compactGeminiSchema,
  geminiAnalysisSchema,
  monitoringConditionSchema,
  withoutUnsupportedAnthropicSchemaKeywords,
} from './ai_analysis_schema';

type Node = { readonly [key: string]: unknown };

/** Every object of the schema, with the path to it. */
function objects(value: unknown, path = '$', out: [string, Node][] = []): [string, Node][] {
  // A list is not recorded itself, but its items are visited under paths such as `$.required[0]`;
  // scalars end the walk.
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      objects(item, `${path}[${i}]`, out);
    });
  } else if (value !== null && typeof value === 'object') {
    // The parent is recorded before its children, so the root comes first. `properties` maps are
    // recorded too, although they are not schemas themselves.
    out.push([path, value as Node]);
    for (const [key, item] of Object.entries(value)) objects(item, `${path}.${key}`, out);
  }
  return out;
}

function count(text: string, part: string): number {
  // Text that contains the part n times splits into n + 1 pieces.
  return text.split(part).length - 1;
}

describe('analysis schema', () => {
  it('serialises to the committed text, the same every time', async () => {
    const text = stringifyJson(analysisSchema);
    expect(stringifyJson(analysisSchema)).toBe(text);
    // The snapshot is the indented form with a final newline, so a changed schema shows as a
    // line-by-line difference and the golden file has to change with it.
    await expect(`${stringifyJson(analysisSchema, { indent: '  ' })}\n`).toMatchFileSnapshot(
      './golden/analysis_schema.txt',
    );
  });

  it('closes every object and requires all its properties in order', () => {
    // Comparing with the string 'object' skips the `properties` map of the condition schema: it
    // has a `type` key as well, but that one holds a nested schema.
    const schemaObjects = objects(analysisSchema).filter(([, node]) => node.type === 'object');
    expect(schemaObjects.length).toBeGreaterThan(0);
    for (const [path, node] of schemaObjects) {
      // Comparing key arrays also pins their order, which the serialised text depends on.
      expect(Object.keys(node), path).toEqual(['type', 'additionalProperties', 'properties', 'required']);
      expect(node.additionalProperties, path).toBe(false);
      expect(node.required, path).toEqual(Object.keys(node.properties as Node));
    }
  });

  it('uses the one condition schema for steps and invalidations', () => {
    const branch = (analysisSchema.properties as Node).monitoringPlan as Node;
    const branchItems = ((branch.properties as Node).branches as Node).items as Node;
    const properties = branchItems.properties as Node;
    // Identity matters here, not equality: `compactGeminiSchema` recognises the condition with
    // `===`, so an equal copy would be written out in full instead of becoming a reference.
    expect((properties.steps as Node).items).toBe(monitoringConditionSchema);
    expect((properties.invalidations as Node).items).toBe(monitoringConditionSchema);
  });
});

describe('Gemini schema', () => {
  const text = stringifyJson(geminiAnalysisSchema());

  it('references the condition definition twice and defines it once, at the top level', () => {
    expect(count(text, '"$ref":"#/$defs/monitoringCondition"')).toBe(2);
    // Equal counts for the exact reference and for a bare `$ref` show that no reference points
    // elsewhere.
    expect(count(text, '"$ref"')).toBe(2);
    expect(count(text, '"$defs"')).toBe(1);
    const keys = Object.keys(geminiAnalysisSchema() as Node);
    expect(keys.at(-1)).toBe('$defs');
    const definition = ((geminiAnalysisSchema() as Node).$defs as Node).monitoringCondition;
    // The definition is built with replacement switched off; otherwise it would become a reference
    // to itself.
    expect(stringifyJson(definition as never)).not.toContain('$ref');
  });

  it.each(['additionalProperties', 'format', 'maximum', 'maxItems', 'minimum', 'minItems'])(
    'holds no "%s" anywhere',
    (keyword) => {
      expect(text).not.toContain(`"${keyword}"`);
    },
  );

  it('is built once and matches a fresh build', () => {
    expect(geminiAnalysisSchema()).toBe(geminiAnalysisSchema());
    expect(stringifyJson(buildGeminiAnalysisSchema())).toBe(text);
  });

  it('transforms lists, Maps and scalars alike', () => {
    const value = [
      new Map<string, JsonWritable>([
        ['minimum', 1],
        ['type', 'integer'],
      ]),
      'x',
      3,
      null,
    ];
    expect(stringifyJson(compactGeminiSchema(value))).toBe('[{"type":"integer"},"x",3,null]');
    // With replacement off, the condition schema is copied like any other object, so the result is
    // a new object and the shared one stays unchanged.
    expect(compactGeminiSchema(monitoringConditionSchema, false)).not.toBe(monitoringConditionSchema);
  });
});

describe('Anthropic schema', () => {
  const schema = anthropicAnalysisSchema();
  const text = stringifyJson(schema);

  it('keeps additionalProperties false on every object and the event time format', () => {
    const closed = objects(schema).filter(([, node]) => node.type === 'object');
    // Matching the count of the source schema proves that no object was lost on the way, which the
    // loop below could not notice.
    expect(closed).toHaveLength(objects(analysisSchema).filter(([, node]) => node.type === 'object').length);
    for (const [path, node] of closed) expect(node.additionalProperties, path).toBe(false);
    expect(text).toContain('"scheduledAtUtc":{"type":"string","format":"date-time"}');
  });

  it.each(['minimum', 'maximum', 'minLength', 'maxLength', 'minItems', 'maxItems'])(
    'has no "%s" left',
    (keyword) => {
      expect(text).not.toContain(`"${keyword}"`);
    },
  );

  it('is built once', () => {
    expect(anthropicAnalysisSchema()).toBe(schema);
    expect(stringifyJson(withoutUnsupportedAnthropicSchemaKeywords(analysisSchema))).toBe(text);
  });
});
