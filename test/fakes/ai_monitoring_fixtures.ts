// JSON fixtures of the AI monitoring records. Plain objects: a key given as undefined is left out.
import { type JsonValue, type JsonWritable, parseJson, stringifyJson } from '../../src/support/json';

export type Plain = { readonly [key: string]: JsonWritable | undefined };

/** Reader input from a plain fixture, as the stored text would give it. */
export function jsonValue(plain: JsonWritable): JsonValue {
  return parseJson(stringifyJson(plain));
}

export function conditionJson(overrides: Plain = {}): Plain {
  return {
    type: 'candleCloseAbove',
    resolution: '15m',
    level: 101,
    lower: 0,
    upper: 0,
    consecutiveCloses: 1,
    maxBarsAfterPrevious: 10,
    label: 'Close above 101',
    ...overrides,
  };
}

export function branchJson(overrides: Plain = {}): Plain {
  return {
    side: 'long',
    label: 'Reclaim',
    steps: [conditionJson()],
    invalidations: [conditionJson({ type: 'candleCloseBelow', level: 94, label: 'Close below 94' })],
    ...overrides,
  };
}

/** A long setup suggestion: entry 100, take-profit 110, stop 95. */
export const suggestionFields = {
  side: 'long',
  entryPrice: '100',
  takeProfitPrice: '110',
  stopLossPrice: '95',
  confidencePercent: 70,
  rationale: 'Higher low above the range.',
} as const;

export function suggestionJson(overrides: Plain = {}): Plain {
  return { ...suggestionFields, ...overrides };
}

/** A long setup policy: entry zone 99 to 101, entry 100, target 110, stop 95 (risk 5). */
export function setupPolicyJson(overrides: Plain = {}): Plain {
  return {
    watchLower: 95,
    watchUpper: 105,
    warningDistance: 2,
    entryLower: 99,
    entryUpper: 101,
    preferredEntry: 100,
    target: 110,
    stop: 95,
    maxEntryDistanceR: 1,
    minimumRemainingRewardRisk: 1.5,
    maxSignalAgeSeconds: 300,
    ...overrides,
  };
}

/** A long reversal policy: entry 100, stop 95, target 110. */
export function entryApproachJson(overrides: Plain = {}): Plain {
  return {
    version: 1,
    entry: 100,
    stop: 95,
    target: 110,
    warningDistanceR: 1,
    nearEntryR: 0.25,
    maximumOvershootR: 0.15,
    minimumRemainingRewardRisk: 1.5,
    ...overrides,
  };
}

/** An actionable reversal observation. */
export function signalJson(overrides: Plain = {}): Plain {
  return {
    observedAt: '2025-03-01T09:30:05.250Z',
    price: 100.2,
    incomingSpeedR: 0.01,
    previousSpeedR: 0.1,
    activityRatio: 1,
    counterflowShare: 0.7,
    reactionDistanceR: 0.05,
    ...overrides,
  };
}

export function planJson(overrides: Plain = {}): Plain {
  return { title: 'BTC reclaim', expiresAfterHours: 24, branches: [branchJson()], ...overrides };
}

/** A plan that fits `candidateJson`: its policy carries the candidate's geometry. */
export function setupPlanJson(policyOverrides: Plain = {}): Plain {
  return planJson({ setupPolicy: setupPolicyJson(policyOverrides) });
}

/** A long candidate of a batch: zone 99 to 101, entry 100, take-profit 110, stop 95. */
export function candidateJson(overrides: Plain = {}): Plain {
  return {
    candidateId: 'c-1',
    side: 'long',
    symbol: 'BTC',
    timeframe: '1h',
    setupType: 'pullback',
    marketDataAsOf: '2025-03-01T09:00:00.000Z',
    expiresAt: '2025-03-01T13:00:00.000Z',
    entryZone: { bottom: 99, top: 101, preferredEntry: 100 },
    takeProfitPrice: 110,
    stopLossPrice: 95,
    qualityScore: 70,
    rationale: 'Higher low above the range.',
    reasons: ['Trend up'],
    risks: ['Thin book'],
    requiredConfirmations: ['15m close above 101'],
    invalidations: ['Close below 94'],
    sources: [{ title: 'Note', url: 'https://example.com/a' }],
    ...overrides,
  };
}

export function storedCandidateJson(overrides: Plain = {}): Plain {
  return candidateJson({
    batchId: 'b-1',
    origin: 'desk',
    environment: 'mainnet',
    status: 'available',
    ...overrides,
  });
}

export function ruleJson(overrides: Plain = {}): Plain {
  return {
    id: 'ai-monitor-1',
    environment: 'mainnet',
    symbol: 'BTC',
    plan: planJson(),
    enabled: true,
    status: 'active',
    createdAt: '2025-03-01T09:00:00.000Z',
    expiresAt: '2025-03-02T09:00:00.000Z',
    updatedAt: '2025-03-01T09:00:00.000Z',
    branchProgress: new Map([['0', progressJson()]]),
    evaluatedThrough: {},
    deliveredEventIds: [],
    ...overrides,
  };
}

export function progressJson(overrides: Plain = {}): Plain {
  return {
    nextStepIndex: 0,
    consecutiveMatches: 0,
    invalidationConsecutiveMatches: {},
    status: 'active',
    lastMatchedAt: null,
    ...overrides,
  };
}

export function executionTargetJson(overrides: Plain = {}): Plain {
  return { mode: 'paper', providerId: 'paper', accountId: 'default', environment: 'mainnet', ...overrides };
}

/** An armed watch of a buy limit at 100 (policy entry 100, stop 95, target 110). */
export function watchJson(overrides: Plain = {}): Plain {
  return {
    version: 1,
    id: 'limit-cancel-v1-1',
    target: executionTargetJson(),
    hostDeviceId: 'device-1',
    hostName: 'This terminal',
    serverHost: false,
    orderId: '42',
    clientOrderId: '0xabc',
    symbol: 'BTC',
    side: 'buy',
    quantity: '0.5',
    orderPrice: '100',
    orderCreatedAt: '2025-03-01T09:00:00.000Z',
    orderRevision: 0,
    createdAt: '2025-03-01T09:00:01.000Z',
    policy: entryApproachJson(),
    closeAdverseRace: true,
    cancelStrong: true,
    cancelStalled: false,
    cancelUnassessable: false,
    strongSeconds: 5,
    stalledSeconds: 30,
    status: 'armed',
    note: '',
    ...overrides,
  };
}

/** The error `action` throws; fails when it returns. */
export function thrownBy(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure, but the call returned');
}

/** "FormatException: " + message when `action` fails with that format error; otherwise what it threw. */
export function failureText(action: () => unknown): string {
  const error = thrownBy(action);
  return error instanceof Error ? error.toString() : String(error);
}
