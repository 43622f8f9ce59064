/*
 * Checks that FVG research labels survive the trip through JSON unchanged, that bad input is
 * refused with an exact message, and that merging two sets gives a fixed content and order. The
 * small builders below make one valid label as JSON or as an object, and each case changes only
 * the field it is about. JSON cases pass through the real `fromJson` readers, while merge cases
 * build their sets directly with `of`.
 */
import { describe, expect, it } from 'vitest';
import { failureText, jsonValue, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { type JsonWritable, stringifyJson } from '../../support/json';
import {
  type FvgResearchManualLabel,
  UserFvgResearchLabel,
  UserFvgResearchLabels,
} from './fvg_research_labels';

const t0 = Instant.parse('2025-03-01T09:00:00Z');

/**
 * The key order matters: the round-trip case compares serialized text, so these keys must stand in
 * the order `toJson` writes them. The time carries milliseconds for the same reason.
 */
function labelJson(overrides: Plain = {}): Plain {
  return {
    environment: 'mainnet',
    symbol: 'BTC',
    observationId: 'fvg-1',
    label: 'sharpTurn',
    updatedAt: '2025-03-01T09:00:00.000Z',
    ...overrides,
  };
}

/**
 * `micros` is an offset from `t0`, so a merge case can order labels by small whole numbers.
 */
function label(
  observationId: string,
  micros: number,
  kind: FvgResearchManualLabel = 'sharpTurn',
): UserFvgResearchLabel {
  return new UserFvgResearchLabel({
    environment: 'mainnet',
    symbol: 'BTC',
    observationId,
    label: kind,
    updatedAt: t0.plusMicros(micros),
  });
}

const readLabel = (json: JsonWritable) => UserFvgResearchLabel.fromJson(jsonValue(json));
const readPart = (json: JsonWritable) => UserFvgResearchLabels.fromJson(jsonValue(json));

describe('UserFvgResearchLabel JSON', () => {
  // A "|" in the id is harmless to the storage key, because the id comes last and `fromJson`
  // compares whole keys without splitting them.
  it.each<[string, Plain]>([
    ['an observation id of 256 characters', { observationId: 'o'.repeat(256) }],
    ['an observation id with "|"', { observationId: 'a|b' }],
  ])('accepts %s', (_, overrides) => {
    expect(readLabel(labelJson(overrides)).observationId).toBe(overrides.observationId);
  });

  // One message covers every bad field, and names are matched with their case, so "Ambiguous" does
  // not pass for "ambiguous".
  it.each<[string, Plain]>([
    ['an observation id of 257 characters', { observationId: 'o'.repeat(257) }],
    ['an empty observation id', { observationId: '' }],
    ['the label "Ambiguous"', { label: 'Ambiguous' }],
    ['the environment "Mainnet"', { environment: 'Mainnet' }],
    ['a bad symbol', { symbol: 'BTC USD' }],
    ['a missing time', { updatedAt: undefined }],
  ])('refuses %s', (_, overrides) => {
    expect(failureText(() => readLabel(labelJson(overrides)))).toBe(
      'User state error: Invalid FVG research label.',
    );
  });

  it('writes keys in order and a time that is not text is a type error', () => {
    expect(stringifyJson(readLabel(labelJson()).toJson())).toBe(stringifyJson(labelJson()));
    // A missing time gives the format error above, but a time of the wrong type throws from
    // `readTime` before the combined check is reached.
    expect(() => readLabel(labelJson({ updatedAt: 1 }))).toThrow(TypeError);
    expect(failureText(() => readLabel([]))).toBe('User state error: FVG research label must be an object.');
  });
});

describe('UserFvgResearchLabels', () => {
  // Each map key must equal the storage key of its label, or reading would fail on the key and not
  // on the count.
  const manyJson = (count: number) => ({
    labels: new Map(
      Array.from({ length: count }, (_, i) => [`mainnet|BTC|o${i}`, labelJson({ observationId: `o${i}` })]),
    ),
  });

  it('reads 10,000 labels and refuses 10,001', () => {
    expect(readPart(manyJson(10_000)).labels.size).toBe(10_000);
    expect(failureText(() => readPart(manyJson(10_001)))).toBe(
      'User state error: Invalid FVG research labels.',
    );
  });

  // In the first row the label itself is valid; its storage key is "mainnet|BTC|fvg-1", which
  // differs from the lower-case key it is filed under.
  it.each<[string, JsonWritable, string]>([
    [
      'a key of another case',
      { labels: { 'mainnet|btc|fvg-1': labelJson() } },
      'FVG research label ID does not match.',
    ],
    ['labels as a list', { labels: [] }, 'Invalid FVG research labels.'],
    ['a list', [], 'FVG research labels must be an object.'],
  ])('refuses %s', (_, json, message) => {
    expect(failureText(() => readPart(json))).toBe(`User state error: ${message}`);
  });

  it('writes what it read', () => {
    const json = { labels: { 'mainnet|BTC|fvg-1': labelJson() } };
    expect(stringifyJson(readPart(json).toJson())).toBe(stringifyJson(json));
  });

  it('merges by key: equal times keep ours, later ones replace in place, new ones go last', () => {
    const ours = UserFvgResearchLabels.of([label('a', 5), label('b', 5)]);
    // Against ours at 5, `b` ties and stays "sharpTurn", `a` at 6 wins but keeps its first place,
    // and `c` is added despite its early time because ours has no such key.
    const theirs = UserFvgResearchLabels.of([
      label('c', 1),
      label('b', 5, 'ambiguous'),
      label('a', 6, 'disrespected'),
    ]);
    const merged = ours.merge(theirs);
    expect([...merged.labels.values()].map((l) => `${l.observationId}:${l.label}`)).toEqual([
      'a:disrespected',
      'b:sharpTurn',
      'c:sharpTurn',
    ]);
  });

  it('keeps the 10,000 newest of 9,000 and 2,000 labels, newest first', () => {
    // Ours take the even offsets 0 to 17,998 and theirs the odd ones 1 to 3,999, so no two times
    // tie and the expected order is strict.
    const ours = UserFvgResearchLabels.of(Array.from({ length: 9000 }, (_, i) => label(`ours${i}`, i * 2)));
    const theirs = UserFvgResearchLabels.of(
      Array.from({ length: 2000 }, (_, i) => label(`theirs${i}`, i * 2 + 1)),
    );
    const merged = ours.merge(theirs);
    expect(merged.labels.size).toBe(10_000);
    const times = [...merged.labels.values()].map((l) => l.updatedAt.micros - t0.micros);
    expect(times[0]).toBe(17_998);
    expect(times.every((time, i) => i === 0 || time < times[i - 1]!)).toBe(true);
    // The 1,000 oldest of both sides give way.
    expect(Math.min(...times)).toBe(1000);
    // Of 11,000 labels the offsets 0 to 999 go: `ours499` is at 998 and `theirs499` at 999, while
    // `theirs500` at 1,001 stays.
    expect(merged.labels.has('mainnet|BTC|ours499')).toBe(false);
    expect(merged.labels.has('mainnet|BTC|theirs499')).toBe(false);
    expect(merged.labels.has('mainnet|BTC|theirs500')).toBe(true);
  });
});
