/*
 * Checks how AI data inside the user document is read: a trade setup suggestion against its price,
 * confidence and rationale rules, and a monitoring rule set through the model's own reader. A
 * suggestion case overrides single fields of a valid long setup and passes through
 * `aiSuggestionFromJson`. Broken rules end in one shared message, whereas rule set errors keep the
 * reader's text behind the user-state prefix.
 */
import { describe, expect, it } from 'vitest';
import {
  failureText,
  jsonValue,
  type Plain,
  ruleJson,
  suggestionJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { stringifyJson } from '../../support/json';
import { aiMonitoringRulesFromJson, aiSuggestionFromJson, aiSuggestionToJson } from './ai_user_state_json';

const read = (overrides: Plain) => aiSuggestionFromJson(jsonValue(suggestionJson(overrides)));

describe('AI trade setup suggestion in the user state', () => {
  // A short needs the mirrored order, here 90 below the entry and 105 above it. The text " 1e2 "
  // is trimmed and read as 100, which still lies below the take-profit of 110.0.
  it.each<[string, Plain]>([
    ['a long setup', {}],
    ['a short setup', { side: 'short', takeProfitPrice: '90', stopLossPrice: '105' }],
    ['confidence 0', { confidencePercent: 0 }],
    ['confidence 100', { confidencePercent: 100 }],
    ['a rationale of 8000 characters', { rationale: 'r'.repeat(8000) }],
    ['prices with exponents and white space', { entryPrice: ' 1e2 ', takeProfitPrice: '110.0' }],
  ])('accepts %s', (_, overrides) => {
    expect(() => read(overrides)).not.toThrow();
  });

  // Missing, null and unparseable prices count as NaN, and since NaN fails every comparison they
  // are refused by the same geometry check as badly ordered prices. The comparisons are strict, so
  // a take-profit equal to the entry fails too. "Long" matches neither side because the case
  // counts.
  it.each<[string, Plain]>([
    ['a take-profit equal to the entry', { takeProfitPrice: '100' }],
    ['a long with the stop above the entry', { stopLossPrice: '101' }],
    ['a short with long geometry', { side: 'short' }],
    ['the side "Long"', { side: 'Long' }],
    ['a missing price', { stopLossPrice: undefined }],
    ['a null price', { entryPrice: null }],
    ['an unparseable price', { entryPrice: '1,5' }],
    ['a price of NaN', { entryPrice: 'NaN' }],
    ['confidence 101', { confidencePercent: 101 }],
    ['confidence -1', { confidencePercent: -1 }],
    ['confidence 50.5', { confidencePercent: 50.5 }],
    ['a rationale of 8001 characters', { rationale: 'r'.repeat(8001) }],
    ['an empty rationale', { rationale: '' }],
  ])('refuses %s', (_, overrides) => {
    expect(failureText(() => read(overrides))).toBe('User state error: Invalid AI trade setup suggestion.');
  });

  it('ends reading with a type error for a number price', () => {
    // A price must be text; a number ends in a TypeError before the suggestion's rules are
    // checked, not in the shared message.
    expect(() => read({ entryPrice: 100 })).toThrow(TypeError);
  });

  it('writes the price texts back as read', () => {
    // The trailing zeros are the point: written from numbers, "100.500" would come back as
    // "100.5".
    const plain = suggestionJson({ entryPrice: '100.500', takeProfitPrice: '110.10' });
    expect(stringifyJson(aiSuggestionToJson(aiSuggestionFromJson(jsonValue(plain))))).toBe(
      stringifyJson(plain),
    );
  });
});

describe('AI monitoring rules in the user state', () => {
  it('reads the rule set and keeps the reader message inside a user-state error', () => {
    const rule = ruleJson();
    const set = aiMonitoringRulesFromJson(jsonValue({ rules: { 'mainnet|BTC|ai-monitor-1': rule } }));
    expect([...set.rules.keys()]).toEqual(['mainnet|BTC|ai-monitor-1']);
    // The same rule under a key that names ETH instead of BTC is refused, so the key must agree
    // with the rule it holds.
    expect(
      failureText(() => aiMonitoringRulesFromJson(jsonValue({ rules: { 'mainnet|ETH|x': rule } }))),
    ).toBe('User state error: AI monitoring rule ID does not match.');
    expect(failureText(() => aiMonitoringRulesFromJson(jsonValue([])))).toBe(
      'User state error: AI monitoring rules are invalid.',
    );
  });
});
