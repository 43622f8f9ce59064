/*
 * Checks how a setup candidate is read, validated, written, copied and sorted. Fixture objects
 * with a few keys overridden become JSON values and go through the batch reader or the stored
 * reader, both of which end in the validating constructor. Refusals are compared by their full
 * message, so the wording and the order of the checks are fixed here as well. The stored form is
 * also compared as text, because key order and number spelling would not show in an object
 * comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  candidateJson,
  failureText,
  jsonValue,
  type Plain,
  setupPlanJson,
  storedCandidateJson,
} from '../../../test/fakes/ai_monitoring_fixtures';
import { Instant } from '../../support/instant';
import { parseJson, stringifyJson, toPlain } from '../../support/json';
import { AnalysisSetupCandidate, analysisSetupKey } from './analysis_setup_candidate';

/**
 * Batch id, environment and origin are arguments here because the batch reader takes them from its
 * caller, not from the candidate object.
 */
function fromBatch(overrides: Plain = {}): AnalysisSetupCandidate {
  return AnalysisSetupCandidate.fromJson(jsonValue(candidateJson(overrides)), 'b-1', 'mainnet', 'desk');
}

/**
 * The stored reader finds the batch id, environment and origin inside the object, so overrides can
 * spoil those too.
 */
function fromStored(overrides: Plain = {}): AnalysisSetupCandidate {
  return AnalysisSetupCandidate.fromStoredJson(jsonValue(storedCandidateJson(overrides)));
}

/**
 * Zone, score and expiry failures share this text, so a row expecting it does not show which of
 * the three rules refused the input.
 */
const geometry = 'FormatException: Invalid analysis setup geometry.';
const sideMismatch = 'FormatException: Target and stop do not match setup side.';
const policyMismatch =
  'FormatException: Monitoring policy must match the setup geometry, side and include invalidations.';
const invalid = (key: string) => `FormatException: ${key} is invalid.`;

describe('AnalysisSetupCandidate reading', () => {
  it('reads a batch candidate as available, without a receive time', () => {
    const candidate = fromBatch();
    expect(candidate.status).toBe('available');
    expect(candidate.receivedAt).toBeUndefined();
    expect([candidate.batchId, candidate.environment, candidate.origin]).toEqual(['b-1', 'mainnet', 'desk']);
    expect(candidate.setupKey).toBe('["b-1","c-1"]');
  });

  // These rows sit on the permitted edge of a rule: 128 is the longest id, the preferred entry may
  // equal either end of the zone, and 100 is the highest score. Absent and null lists are both
  // read as empty. The short row has to move both prices, since a short needs its target below the
  // entry and its stop above it.
  it.each<[string, Plain]>([
    ['an id of 128 characters', { candidateId: 'x'.repeat(128) }],
    ['the entry on the zone bottom', { entryZone: { bottom: 100, top: 101, preferredEntry: 100 } }],
    ['the entry on the zone top', { entryZone: { bottom: 99, top: 100, preferredEntry: 100 } }],
    ['absent lists and sources', { reasons: undefined, risks: null, sources: undefined }],
    ['a matching monitoring plan', { monitoringPlan: setupPlanJson() }],
    ['a short setup', { side: 'short', takeProfitPrice: 90, stopLossPrice: 105 }],
    ['score 100', { qualityScore: 100 }],
  ])('accepts %s', (_, overrides) => {
    expect(() => fromBatch(overrides)).not.toThrow();
  });

  // Each row breaks a rule just past its edge where there is one. The id row has 129 characters
  // and is refused although trimming would leave 128, because the limit applies to the received
  // text. The stop of 95.00000000000001 is still a good stop for a long setup; it fails because
  // the plan's prices are compared with strict equality.
  it.each<[string, Plain, string]>([
    ['expiry equal to the market data time', { expiresAt: '2025-03-01T09:00:00.000Z' }, geometry],
    ['a quality score of 101', { qualityScore: 101 }, geometry],
    ['an entry above the zone', { entryZone: { bottom: 99, top: 101, preferredEntry: 102 } }, geometry],
    ['a zero bottom', { entryZone: { bottom: 0, top: 101, preferredEntry: 100 } }, geometry],
    ['a long take-profit on the entry', { takeProfitPrice: 100 }, sideMismatch],
    ['a short with long prices', { side: 'short' }, sideMismatch],
    [
      'an id of 128 characters plus a trailing blank',
      { candidateId: `${'x'.repeat(128)} ` },
      invalid('candidateId'),
    ],
    ['a blank id', { candidateId: '  ' }, invalid('candidateId')],
    ['33 reasons', { reasons: Array(33).fill('r') }, invalid('reasons')],
    ['one blank reason', { reasons: ['ok', ' '] }, invalid('reasons')],
    ['a risk of 1025 characters', { risks: ['x'.repeat(1025)] }, invalid('risks')],
    [
      'an http source',
      { sources: [{ title: 'a', url: 'http://example.com' }] },
      'FormatException: Invalid setup source.',
    ],
    [
      'a source without host',
      { sources: [{ title: 'a', url: 'https://' }] },
      'FormatException: Invalid setup source.',
    ],
    [
      '17 sources',
      { sources: Array(17).fill({ title: 'a', url: 'https://example.com' }) },
      invalid('sources'),
    ],
    [
      'a source that is text',
      { sources: ['https://example.com'] },
      'FormatException: source must be an object.',
    ],
    [
      'a source title of 513 characters',
      { sources: [{ title: 'x'.repeat(513), url: 'https://a.b' }] },
      invalid('title'),
    ],
    ['a symbol with a blank inside', { symbol: 'BT C' }, invalid('symbol')],
    ['an unknown timeframe', { timeframe: '2D' }, invalid('timeframe')],
    ['an unknown side', { side: 'flat' }, invalid('side')],
    ['an unreadable time', { marketDataAsOf: 'today' }, invalid('marketDataAsOf')],
    ['a text price', { takeProfitPrice: '110' }, invalid('takeProfitPrice')],
    [
      'a text zone price',
      { entryZone: { bottom: '99', top: 101, preferredEntry: 100 } },
      invalid('entryZone.bottom'),
    ],
    ['no entry zone', { entryZone: undefined }, 'FormatException: entryZone must be an object.'],
    ['a rationale of 8001 characters', { rationale: 'x'.repeat(8001) }, invalid('rationale')],
    [
      'a plan whose stop differs in the last digit',
      { stopLossPrice: 95.00000000000001, monitoringPlan: setupPlanJson() },
      policyMismatch,
    ],
    [
      'a plan without setup policy',
      { monitoringPlan: { ...setupPlanJson(), setupPolicy: undefined } },
      policyMismatch,
    ],
    [
      'evidence with a probability of 1.2',
      { continuationEvidence: evidence({ eventProbability: 1.2 }) },
      'FormatException: Invalid continuation probability.',
    ],
    [
      'evidence with a negative sample size',
      { continuationEvidence: evidence({ sampleSize: -1 }) },
      'FormatException: Invalid continuation evidence.',
    ],
    [
      'evidence with a text probability',
      { continuationEvidence: evidence({ confidenceLower: '0.1' }) },
      invalid('optional number'),
    ],
    [
      'evidence that is a list',
      { continuationEvidence: [] },
      'FormatException: continuationEvidence must be an object.',
    ],
  ])('refuses %s', (_, overrides, message) => {
    expect(failureText(() => fromBatch(overrides))).toBe(message);
  });

  it('refuses a quality score written as a real number', () => {
    // The number is changed in the text because JavaScript has one number type: 50.0 in an object
    // would be written as 50, and the difference between an integer and a real literal would be
    // lost before parsing.
    const text = stringifyJson(candidateJson()).replace('"qualityScore":70', '"qualityScore":50.0');
    expect(
      failureText(() => AnalysisSetupCandidate.fromJson(parseJson(text), 'b-1', 'mainnet', 'desk')),
    ).toBe(invalid('qualityScore'));
  });

  // With two bad keys in one object, the message shows which was read first: the entry zone before
  // the side, the side before the id, and the expiry before the take-profit price. Moving a read
  // in the reader changes these results.
  it('reads the keys in their fixed order, so the first bad one names the failure', () => {
    expect(failureText(() => fromBatch({ side: 'x', candidateId: '' }))).toBe(invalid('side'));
    expect(failureText(() => fromBatch({ entryZone: 1, side: 'x' }))).toBe(
      'FormatException: entryZone must be an object.',
    );
    expect(failureText(() => fromBatch({ expiresAt: 'x', takeProfitPrice: 'x' }))).toBe(invalid('expiresAt'));
  });

  it('refuses a stored candidate without status and reads one without receive time', () => {
    // A batch candidate gets its status by default, but a stored one must carry it, so a damaged
    // record is not silently taken as available.
    expect(failureText(() => fromStored({ status: undefined }))).toBe(invalid('status'));
    expect(fromStored().receivedAt).toBeUndefined();
    expect(failureText(() => fromStored({ environment: 'devnet' }))).toBe(invalid('environment'));
    expect(failureText(() => AnalysisSetupCandidate.fromStoredJson(1))).toBe(
      'FormatException: stored candidate must be an object.',
    );
  });
});

/**
 * The tables above call this while the tests are still being collected. That works because a
 * function declaration is hoisted; an arrow function in a const at this place would not be
 * initialised yet.
 */
function evidence(overrides: Plain = {}): Plain {
  return {
    state: 'trend',
    horizonBars: 12,
    horizonMinutes: 720,
    sampleSize: 140,
    significantMoveAtr: 1.5,
    eventProbability: 0.6,
    confidenceLower: 0.5,
    confidenceUpper: 0.7,
    reason: 'Higher highs',
    ...overrides,
  };
}

describe('AnalysisSetupCandidate stored form', () => {
  it('writes the stored form in its key order and reads back an equal candidate', () => {
    // The receive time has an offset and a single microsecond, so the round trip shows both the
    // conversion to UTC (10:00 at +01:00 becomes 09:00Z) and that digits finer than a millisecond
    // survive, which a Date could not hold.
    const candidate = fromStored({
      receivedAt: '2025-03-01T10:00:00.000001+01:00',
      status: 'inspected',
      continuationEvidence: evidence(),
      monitoringPlan: setupPlanJson(),
    });
    const text = stringifyJson(candidate.toJson());
    const keys = Object.keys(toPlain(parseJson(text)) as object);
    expect(keys).toEqual([
      'candidateId',
      'batchId',
      'origin',
      'environment',
      'symbol',
      'timeframe',
      'side',
      'setupType',
      'marketDataAsOf',
      'receivedAt',
      'expiresAt',
      'entryZone',
      'takeProfitPrice',
      'stopLossPrice',
      'qualityScore',
      'qualityScoreMeaning',
      'rationale',
      'reasons',
      'risks',
      'requiredConfirmations',
      'invalidations',
      'sources',
      'continuationEvidence',
      'monitoringPlan',
      'status',
    ]);
    expect(text).toContain('"receivedAt":"2025-03-01T09:00:00.000001Z"');
    expect(text).toContain('"qualityScoreMeaning":"analyst_assessment_not_win_probability"');
    // The fixture has no expected directional move, so that key appears as null instead of being
    // dropped. The meaning text appears although the input never held it: the writer adds it.
    expect(text).toContain(
      '"continuationEvidence":{"state":"trend","horizonBars":12,"horizonMinutes":720,"sampleSize":140,' +
        '"significantMoveAtr":1.5,"eventProbability":0.6,"probabilityMeaning":"trend_aligned_event_not_setup_win_rate",' +
        '"confidenceLower":0.5,"confidenceUpper":0.7,"expectedDirectionalMoveAtr":null,"reason":"Higher highs"}',
    );
    const reread = AnalysisSetupCandidate.fromStoredJson(parseJson(text));
    expect(reread).toEqual(candidate);
    // The text comparison is stricter than toEqual, which ignores properties that are undefined
    // and does not look at key order.
    expect(stringifyJson(reread.toJson())).toBe(text);
    // The meaning text is written for readers of the JSON and is not taken back into the object.
    expect(reread).not.toHaveProperty('qualityScoreMeaning');
  });

  it('writes absent evidence as null and leaves out an absent plan and receive time', () => {
    const plain = toPlain(parseJson(stringifyJson(fromBatch().toJson()))) as Record<string, unknown>;
    expect(plain.continuationEvidence).toBeNull();
    // The in operator tests for the key itself; comparing the value with undefined would not tell
    // an omitted key from one that is present but undefined.
    expect('monitoringPlan' in plain || 'receivedAt' in plain).toBe(false);
    expect(plain.entryZone).toEqual({ bottom: 99, top: 101, preferredEntry: 100 });
  });

  it('copies with a new status, receive time and symbol, validating the copy', () => {
    const received = Instant.parse('2025-03-01T09:05:00Z');
    const copy = fromBatch().copyWith({ status: 'activated', receivedAt: received, symbol: 'ETH' });
    expect([copy.status, copy.receivedAt, copy.symbol]).toEqual(['activated', received, 'ETH']);
    // The copy does not pass through the reader's symbol check, so this refusal comes from the
    // validation that the constructor runs.
    expect(failureText(() => fromBatch().copyWith({ symbol: 'ETH USD' }))).toBe(invalid('symbol'));
  });

  // The reader takes these identities as given and does not trim them. A leading blank is
  // therefore refused by the constructor instead of being removed, which keeps the setup key equal
  // to the one rebuilt from storage.
  it('refuses identities that the stored form could not carry', () => {
    const json = jsonValue(candidateJson());
    expect(failureText(() => AnalysisSetupCandidate.fromJson(json, ' b', 'mainnet', 'desk'))).toBe(
      invalid('batchId'),
    );
    expect(failureText(() => AnalysisSetupCandidate.fromJson(json, 'b', 'mainnet', ''))).toBe(
      invalid('origin'),
    );
  });
});

describe('AnalysisSetupCandidate.compareNewestFirst', () => {
  it('orders by receive time (else market data time), then batch id, then candidate id', () => {
    const at = (iso: string) => Instant.parse(iso);
    // Without a receive time the copy keeps the missing one, and the comparison falls back to the
    // market data time, 09:00 in the fixture.
    const make = (batchId: string, candidateId: string, receivedAt?: string) =>
      AnalysisSetupCandidate.fromJson(
        jsonValue(candidateJson({ candidateId })),
        batchId,
        'mainnet',
        'desk',
      ).copyWith({
        receivedAt: receivedAt === undefined ? undefined : at(receivedAt),
      });
    // Three candidates share 10:00 so that both tie-breaks are needed: batch a comes before b, and
    // within batch a candidate x comes before y. The one received at 09:30 still precedes the one
    // dated only by its market data at 09:00.
    const candidates = [
      make('b', 'x', '2025-03-01T10:00:00Z'),
      make('a', 'y', '2025-03-01T10:00:00Z'),
      make('a', 'x', '2025-03-01T10:00:00Z'),
      make('z', 'old'),
      make('c', 'new', '2025-03-01T11:00:00Z'),
      make('a', 'between', '2025-03-01T09:30:00Z'),
    ];
    // The comparison is passed without its class, which works because it does not use this. The
    // spread keeps sort from reordering the input array.
    const ordered = [...candidates].sort(AnalysisSetupCandidate.compareNewestFirst).map((c) => c.setupKey);
    expect(ordered).toEqual([
      analysisSetupKey('c', 'new'),
      analysisSetupKey('a', 'x'),
      analysisSetupKey('a', 'y'),
      analysisSetupKey('b', 'x'),
      analysisSetupKey('a', 'between'),
      analysisSetupKey('z', 'old'),
    ]);
  });

  it('escapes ids in the setup key as JSON strings', () => {
    // Quotes and backslashes inside an id are escaped, so an id cannot imitate the separator
    // between the two parts of the key.
    expect(analysisSetupKey('b"1', 'c\\2')).toBe('["b\\"1","c\\\\2"]');
  });
});
