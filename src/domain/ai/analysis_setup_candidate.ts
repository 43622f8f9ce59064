/*
 * Turns the JSON of a proposed trade setup into an immutable, validated candidate and writes it
 * back in a fixed stored form. The read helpers check one value at a time and throw a named format
 * error; the constructor then assigns the fields and checks how they fit together, so batch
 * reading, stored reading and copying all end in the same rules. Reading a stored record first
 * reads it as a batch candidate, then adds receive time and status through a copy. Sources and
 * continuation evidence are small value classes that check themselves in their own constructors.
 */
import { compareCodeUnits } from '../../support/code_unit_order';
import { FormatException } from '../../support/errors';
import type { Instant } from '../../support/instant';
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type JsonValue,
  type JsonWritable,
  jsonInstant,
  jsonInteger,
  jsonNumber,
  real,
  stringifyJson,
} from '../../support/json';
import { asReal, assignFields, type FieldList, orNull } from '../../support/record_fields';
import { type TradingEnvironment, tradingEnvironments } from '../account/trading_environment';
import { candleResolutions } from '../market/candle_resolution';
import { MARKET_SYMBOL_PATTERN } from '../market/market_symbol';
import { AiMonitoringPlan } from './ai_monitoring_plan';

/**
 * Writes an absent number as null, so the optional evidence keys stay in the stored form.
 */
const optionalReal = orNull(asReal);

/**
 * The names equal those of the monitoring sides, which lets validation compare a plan branch's
 * side with the setup's side directly.
 */
const analysisSetupSides = ['long', 'short'] as const;
type AnalysisSetupSide = (typeof analysisSetupSides)[number];

/** Declaration order matters: the synchronised inbox prefers the later status on equal revisions. */
export const analysisSetupStatuses = ['available', 'inspected', 'dismissed', 'expired', 'activated'] as const;
export type AnalysisSetupStatus = (typeof analysisSetupStatuses)[number];

/** Timeframes a setup may be made on: every chart resolution. */
const analysisSetupTimeframes = candleResolutions;

/**
 * Written next to the score in the stored form and never read back, so changing it alters the
 * stored text but not how records load.
 */
const QUALITY_SCORE_MEANING = 'analyst_assessment_not_win_probability';
const PROBABILITY_MEANING = 'trend_aligned_event_not_setup_win_rate';
/**
 * Applies to each text list separately and is checked both on reading and on every build: 32
 * entries pass, 33 are refused.
 */
const MAX_LIST_ENTRIES = 32;
const MAX_SOURCES = 16;

/**
 * A setup's identity everywhere (inbox, deletion marks, monitoring links): the compact JSON text of the array
 * [batchId, candidateId].
 */
export function analysisSetupKey(batchId: string, candidateId: string): string {
  // An array keeps the border between the ids clear: "a,b" with "c" gives ["a,b","c"], while "a"
  // with "b,c" gives ["a","b,c"]. Joining them with a comma would give both pairs the same key.
  return stringifyJson([batchId, candidateId]);
}

// ---------------------------------------------------------------- reading helpers

function invalid(name: string): FormatException {
  // Returns the error instead of throwing it, so that the throw stands at the call and TypeScript
  // can narrow the checked value afterwards.
  return new FormatException(`${name} is invalid.`);
}

function requireObject(value: JsonValue | undefined, name: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatException(`${name} must be an object.`);
  return value;
}

/** Not blank after trimming; the limit applies to the text as received. */
function readText(value: JsonValue | undefined, name: string, limit: number): string {
  // The length is measured before trimming, so with a limit of 128 a text of 128 letters and one
  // trailing blank is 129 long and refused.
  if (typeof value !== 'string' || value.length > limit) throw invalid(name);
  const trimmed = value.trim();
  if (trimmed === '') throw invalid(name);
  return trimmed;
}

function readNumber(value: JsonValue | undefined, name: string): number {
  const number = jsonNumber(value);
  if (number === undefined || !Number.isFinite(number)) throw invalid(name);
  return number;
}

/**
 * Missing and null both mean no value, but a value of the wrong kind is still an error. The
 * evidence fields read this way share one name in the message, so it does not tell which of them
 * was bad.
 */
function readOptionalNumber(value: JsonValue | undefined): number | undefined {
  return value === undefined || value === null ? undefined : readNumber(value, 'optional number');
}

/** A JSON integer literal; "50.0" is not one. */
function readInteger(value: JsonValue | undefined, name: string): number {
  const integer = jsonInteger(value);
  if (integer === undefined) throw invalid(name);
  return integer;
}

function readDate(value: JsonValue | undefined, name: string): Instant {
  const instant = jsonInstant(value);
  if (instant === undefined) throw invalid(name);
  return instant;
}

function readEnum<T extends string>(values: readonly T[], value: JsonValue | undefined, name: string): T {
  // The match is exact, without trimming or case folding. The tuple is widened to strings because
  // includes would otherwise accept only a value already typed as a member; the cast below rests
  // on this test.
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw invalid(name);
  return value as T;
}

function readTextList(value: JsonValue | undefined, name: string): string[] {
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value) || value.length > MAX_LIST_ENTRIES) throw invalid(name);
  // One bad entry refuses the whole list instead of being dropped, and the message names the list,
  // not the entry's position.
  return value.map((entry) => readText(entry, name, 1024));
}

function readSymbol(value: JsonValue | undefined): string {
  // Trimming comes first, so blanks around a symbol are removed while the pattern judges what
  // remains; a blank inside, as in "BT C", is refused.
  const symbol = readText(value, 'symbol', 64);
  if (!MARKET_SYMBOL_PATTERN.test(symbol)) throw invalid('symbol');
  return symbol;
}

function readSources(value: JsonValue | undefined): AnalysisSetupSource[] {
  if (value === undefined || value === null) return [];
  if (!isJsonArray(value) || value.length > MAX_SOURCES) throw invalid('sources');
  // Title and link are trimmed here, and the source's constructor then applies the stricter link
  // rule.
  return value.map((entry) => {
    const source = requireObject(entry, 'source');
    return new AnalysisSetupSource({
      title: readText(source.get('title'), 'title', 512),
      url: readText(source.get('url'), 'url', 4096),
    });
  });
}

/**
 * The counterpart of readText for values already in code: it refuses surrounding blanks instead of
 * removing them. " b" fails because trimming changes it, and a text of blanks fails for the same
 * reason.
 */
function isTrimmedText(text: string, limit: number): boolean {
  return text.length <= limit && text !== '' && text.trim() === text;
}

// ---------------------------------------------------------------- source

interface AnalysisSetupSourceFields {
  readonly title: string;
  readonly url: string;
}

/** A web source behind a setup; only https links with a host are kept. */
class AnalysisSetupSource {
  readonly title: string;
  readonly url: string;

  constructor(fields: AnalysisSetupSourceFields) {
    if (!isTrimmedText(fields.title, 512)) throw invalid('title');
    if (!isTrimmedText(fields.url, 4096)) throw invalid('url');
    // Runs after the trimming check because the URL parser ignores blanks around a link and would
    // accept one that the stored form should not hold.
    if (!isHttpsWithHost(fields.url)) throw new FormatException('Invalid setup source.');
    this.title = fields.title;
    this.url = fields.url;
  }

  toJson(): JsonWritable {
    return { title: this.title, url: this.url };
  }
}

function isHttpsWithHost(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  // The protocol property includes the colon, so comparing with "https" alone would never match.
  return url.protocol === 'https:' && url.hostname !== '';
}

// ---------------------------------------------------------------- continuation evidence

interface AnalysisContinuationEvidenceFields {
  readonly state: string;
  readonly horizonBars: number;
  readonly horizonMinutes: number;
  readonly sampleSize: number;
  readonly significantMoveAtr: number;
  /** The chance of a trend-aligned event, not a setup win rate. */
  readonly eventProbability?: number | undefined;
  readonly confidenceLower?: number | undefined;
  readonly confidenceUpper?: number | undefined;
  /**
   * Unlike the three optional values before it this is not a probability, so the range of 0 to 1
   * is not applied to it.
   */
  readonly expectedDirectionalMoveAtr?: number | undefined;
  readonly reason: string;
}

const analysisContinuationEvidenceFieldList: FieldList<AnalysisContinuationEvidenceFields> = {
  state: true,
  horizonBars: true,
  horizonMinutes: true,
  sampleSize: true,
  significantMoveAtr: true,
  eventProbability: true,
  confidenceLower: true,
  confidenceUpper: true,
  expectedDirectionalMoveAtr: true,
  reason: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
// biome-ignore lint/correctness/noUnusedVariables: merged with the class below
interface AnalysisContinuationEvidence extends AnalysisContinuationEvidenceFields {}

/** The trend-continuation statistics behind a setup. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
class AnalysisContinuationEvidence {
  constructor(fields: AnalysisContinuationEvidenceFields) {
    // The checks below read from this, so the assignment has to come first.
    assignFields<AnalysisContinuationEvidenceFields>(this, analysisContinuationEvidenceFieldList, fields);
    for (const probability of [this.eventProbability, this.confidenceLower, this.confidenceUpper]) {
      // Written as a negated range so that NaN is refused too: both comparisons are false for NaN,
      // while testing for below 0 or above 1 would let it through. Absent values are skipped, and
      // 0 and 1 themselves are allowed.
      if (probability !== undefined && !(probability >= 0 && probability <= 1)) {
        throw new FormatException('Invalid continuation probability.');
      }
    }
    // Zero is allowed for the sample size and both horizons.
    if (this.sampleSize < 0 || this.horizonBars < 0 || this.horizonMinutes < 0) {
      throw new FormatException('Invalid continuation evidence.');
    }
  }

  static fromJson(value: JsonValue | undefined): AnalysisContinuationEvidence {
    const json = requireObject(value, 'continuationEvidence');
    return new AnalysisContinuationEvidence({
      state: readText(json.get('state'), 'state', 32),
      horizonBars: readInteger(json.get('horizonBars'), 'horizonBars'),
      horizonMinutes: readInteger(json.get('horizonMinutes'), 'horizonMinutes'),
      sampleSize: readInteger(json.get('sampleSize'), 'sampleSize'),
      significantMoveAtr: readNumber(json.get('significantMoveAtr'), 'significantMoveAtr'),
      eventProbability: readOptionalNumber(json.get('eventProbability')),
      confidenceLower: readOptionalNumber(json.get('confidenceLower')),
      confidenceUpper: readOptionalNumber(json.get('confidenceUpper')),
      expectedDirectionalMoveAtr: readOptionalNumber(json.get('expectedDirectionalMoveAtr')),
      reason: readText(json.get('reason'), 'reason', 2048),
    });
  }

  toJson(): JsonWritable {
    // The counts are written as plain integers because readInteger accepts only an integer
    // literal; the measured values go through the real-number writers. The probability's meaning
    // is added on writing and ignored by fromJson.
    return {
      state: this.state,
      horizonBars: this.horizonBars,
      horizonMinutes: this.horizonMinutes,
      sampleSize: this.sampleSize,
      significantMoveAtr: real(this.significantMoveAtr),
      eventProbability: optionalReal(this.eventProbability),
      probabilityMeaning: PROBABILITY_MEANING,
      confidenceLower: optionalReal(this.confidenceLower),
      confidenceUpper: optionalReal(this.confidenceUpper),
      expectedDirectionalMoveAtr: optionalReal(this.expectedDirectionalMoveAtr),
      reason: this.reason,
    };
  }
}

// ---------------------------------------------------------------- candidate

interface AnalysisSetupCandidateFields {
  /**
   * Together with the batch id this forms the setup key. Both must already be trimmed, not empty
   * and at most 128 characters long.
   */
  readonly candidateId: string;
  readonly batchId: string;
  readonly origin: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly timeframe: string;
  readonly side: AnalysisSetupSide;
  readonly setupType: string;
  readonly marketDataAsOf: Instant;
  readonly receivedAt?: Instant | undefined;
  readonly expiresAt: Instant;
  /**
   * The zone is flat here and in the finished object; only the JSON form nests these three values
   * under entryZone.
   */
  readonly bottom: number;
  readonly top: number;
  readonly preferredEntry: number;
  readonly takeProfitPrice: number;
  readonly stopLossPrice: number;
  readonly qualityScore: number;
  readonly rationale: string;
  /**
   * The four text lists and the sources may be left out; the field list turns a missing one into
   * an empty frozen array.
   */
  readonly reasons?: readonly string[];
  readonly risks?: readonly string[];
  readonly requiredConfirmations?: readonly string[];
  readonly invalidations?: readonly string[];
  readonly sources?: readonly AnalysisSetupSource[];
  readonly continuationEvidence?: AnalysisContinuationEvidence | undefined;
  readonly monitoringPlan?: AiMonitoringPlan | undefined;
  readonly status?: AnalysisSetupStatus;
}

/**
 * The values that may change after a setup is read. Undefined means keep the present value, so a
 * copy cannot clear a receive time once it is set.
 */
interface AnalysisSetupCandidateCopy {
  readonly receivedAt?: Instant | undefined;
  readonly status?: AnalysisSetupStatus | undefined;
  readonly symbol?: string | undefined;
}

/**
 * The shape of a finished candidate. It differs from the constructor's input in that lists and
 * status are always present, so code that uses a candidate needs no defaults.
 */
interface AnalysisSetupCandidateValues {
  readonly candidateId: string;
  readonly batchId: string;
  readonly origin: string;
  readonly environment: TradingEnvironment;
  readonly symbol: string;
  readonly timeframe: string;
  readonly side: AnalysisSetupSide;
  readonly setupType: string;
  /** Time of the market data the setup was made from. */
  readonly marketDataAsOf: Instant;
  /** When the setup arrived on this system. */
  readonly receivedAt: Instant | undefined;
  /**
   * Must be strictly later than the market data time; equal times are refused.
   */
  readonly expiresAt: Instant;
  /** The entry zone. */
  readonly bottom: number;
  readonly top: number;
  /**
   * Lies within the zone, ends included, and is the price against which target and stop are
   * checked for the side.
   */
  readonly preferredEntry: number;
  readonly takeProfitPrice: number;
  readonly stopLossPrice: number;
  /** An analyst's assessment from 0 to 100, not a win probability. */
  readonly qualityScore: number;
  readonly rationale: string;
  readonly reasons: readonly string[];
  readonly risks: readonly string[];
  readonly requiredConfirmations: readonly string[];
  readonly invalidations: readonly string[];
  readonly sources: readonly AnalysisSetupSource[];
  readonly continuationEvidence: AnalysisContinuationEvidence | undefined;
  /** When present it carries a setup policy matching this setup's geometry. */
  readonly monitoringPlan: AiMonitoringPlan | undefined;
  readonly status: AnalysisSetupStatus;
}

/**
 * Fields marked true take the given value, while a function derives the stored value from it,
 * which is also where defaults are filled in. A new field needs an entry here as well as in the
 * reader and in toJson to survive a round trip.
 */
const analysisSetupCandidateFieldList: FieldList<AnalysisSetupCandidateValues> = {
  candidateId: true,
  batchId: true,
  origin: true,
  environment: true,
  symbol: true,
  timeframe: true,
  side: true,
  setupType: true,
  marketDataAsOf: true,
  receivedAt: true,
  expiresAt: true,
  bottom: true,
  top: true,
  preferredEntry: true,
  takeProfitPrice: true,
  stopLossPrice: true,
  qualityScore: true,
  rationale: true,
  // Copied before freezing, so the caller's own array stays changeable and later changes to it do
  // not reach the candidate.
  reasons: (given: readonly string[] | undefined) => Object.freeze([...(given ?? [])]),
  risks: (given: readonly string[] | undefined) => Object.freeze([...(given ?? [])]),
  requiredConfirmations: (given: readonly string[] | undefined) => Object.freeze([...(given ?? [])]),
  invalidations: (given: readonly string[] | undefined) => Object.freeze([...(given ?? [])]),
  sources: (given: readonly AnalysisSetupSource[] | undefined) => Object.freeze([...(given ?? [])]),
  continuationEvidence: true,
  monitoringPlan: true,
  status: (given: AnalysisSetupStatus | undefined) => given ?? 'available',
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AnalysisSetupCandidate extends AnalysisSetupCandidateValues {}

/** One proposed trade setup of an analysis batch, with the state the user has it in. Validated on every build. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AnalysisSetupCandidate {
  constructor(fields: AnalysisSetupCandidateFields) {
    assignFields<AnalysisSetupCandidateValues>(this, analysisSetupCandidateFieldList, fields);
    // Throwing here means that no caller ever receives a candidate that breaks the rules,
    // whichever way it was built.
    this.validate();
  }

  /** The setup's identity: the compact JSON text of [batchId, candidateId]. */
  get setupKey(): string {
    return analysisSetupKey(this.batchId, this.candidateId);
  }

  /**
   * Reads the candidate object of a batch; the batch's id, environment and origin come from the caller.
   * The result has no `receivedAt` and is available.
   */
  static fromJson(
    candidate: JsonValue,
    batchId: string,
    environment: TradingEnvironment,
    origin: string,
  ): AnalysisSetupCandidate {
    const json = requireObject(candidate, 'candidate');
    // The reads below run in a fixed order and the first failure ends them, so with several bad
    // keys the order decides which message appears. The zone object comes before the side, which
    // comes before the id.
    const zone = requireObject(json.get('entryZone'), 'entryZone');
    const side = readEnum(analysisSetupSides, json.get('side'), 'side');
    const candidateId = readText(json.get('candidateId'), 'candidateId', 128);
    const symbol = readSymbol(json.get('symbol'));
    const timeframe = readEnum(analysisSetupTimeframes, json.get('timeframe'), 'timeframe');
    const setupType = readText(json.get('setupType'), 'setupType', 128);
    const marketDataAsOf = readDate(json.get('marketDataAsOf'), 'marketDataAsOf');
    const expiresAt = readDate(json.get('expiresAt'), 'expiresAt');
    const bottom = readNumber(zone.get('bottom'), 'entryZone.bottom');
    const top = readNumber(zone.get('top'), 'entryZone.top');
    const preferredEntry = readNumber(zone.get('preferredEntry'), 'entryZone.preferredEntry');
    const takeProfitPrice = readNumber(json.get('takeProfitPrice'), 'takeProfitPrice');
    const stopLossPrice = readNumber(json.get('stopLossPrice'), 'stopLossPrice');
    const qualityScore = readInteger(json.get('qualityScore'), 'qualityScore');
    const rationale = readText(json.get('rationale'), 'rationale', 8000);
    const reasons = readTextList(json.get('reasons'), 'reasons');
    const risks = readTextList(json.get('risks'), 'risks');
    const requiredConfirmations = readTextList(json.get('requiredConfirmations'), 'requiredConfirmations');
    const invalidations = readTextList(json.get('invalidations'), 'invalidations');
    const sources = readSources(json.get('sources'));
    // A missing key and an explicit null are treated alike. Any other value must decode as a full
    // plan, whose own errors pass through unchanged.
    const planValue = json.get('monitoringPlan') ?? null;
    const monitoringPlan = planValue === null ? undefined : AiMonitoringPlan.fromJson(planValue);
    const evidenceValue = json.get('continuationEvidence') ?? null;
    const continuationEvidence =
      evidenceValue === null ? undefined : AnalysisContinuationEvidence.fromJson(evidenceValue);
    // The batch id, origin and environment have not been checked up to this point; the constructor
    // does that. Leaving out the status makes it available.
    return new AnalysisSetupCandidate({
      candidateId,
      batchId,
      origin,
      environment,
      symbol,
      timeframe,
      side,
      setupType,
      marketDataAsOf,
      expiresAt,
      bottom,
      top,
      preferredEntry,
      takeProfitPrice,
      stopLossPrice,
      qualityScore,
      rationale,
      reasons,
      risks,
      requiredConfirmations,
      invalidations,
      sources,
      continuationEvidence,
      monitoringPlan,
    });
  }

  /** Reads the stored form that `toJson` writes. */
  static fromStoredJson(value: JsonValue): AnalysisSetupCandidate {
    const json = requireObject(value, 'stored candidate');
    const batchId = readText(json.get('batchId'), 'batchId', 128);
    const origin = readText(json.get('origin'), 'origin', 128);
    const environment = readEnum(tradingEnvironments, json.get('environment'), 'environment');
    // The whole stored object is handed on, since the batch reader looks up just the keys it needs
    // and ignores the others.
    const candidate = AnalysisSetupCandidate.fromJson(json, batchId, environment, origin);
    const receivedValue = json.get('receivedAt') ?? null;
    const receivedAt = receivedValue === null ? undefined : readDate(receivedValue, 'receivedAt');
    // Required here, unlike in a batch. It is read after the candidate itself, so an error in the
    // setup's own fields is reported before a missing status.
    const status = readEnum(analysisSetupStatuses, json.get('status'), 'status');
    // The copy runs the constructor a second time, so a stored candidate is validated both before
    // and after these two values are added.
    return candidate.copyWith({ receivedAt, status });
  }

  /** The stored form. */
  toJson(): JsonWritable {
    // The order of the keys is part of the format. A missing receive time or monitoring plan
    // leaves its key out, whereas missing evidence is written as null.
    return {
      candidateId: this.candidateId,
      batchId: this.batchId,
      origin: this.origin,
      environment: this.environment,
      symbol: this.symbol,
      timeframe: this.timeframe,
      side: this.side,
      setupType: this.setupType,
      marketDataAsOf: this.marketDataAsOf.toIso(),
      receivedAt: this.receivedAt?.toIso(),
      expiresAt: this.expiresAt.toIso(),
      entryZone: {
        bottom: real(this.bottom),
        top: real(this.top),
        preferredEntry: real(this.preferredEntry),
      },
      takeProfitPrice: real(this.takeProfitPrice),
      stopLossPrice: real(this.stopLossPrice),
      qualityScore: this.qualityScore,
      qualityScoreMeaning: QUALITY_SCORE_MEANING,
      rationale: this.rationale,
      reasons: this.reasons,
      risks: this.risks,
      requiredConfirmations: this.requiredConfirmations,
      invalidations: this.invalidations,
      sources: this.sources.map((source) => source.toJson()),
      continuationEvidence: this.continuationEvidence?.toJson() ?? null,
      monitoringPlan: this.monitoringPlan?.toJson(),
      status: this.status,
    };
  }

  /** A copy with the given values; the copy is validated again. */
  copyWith(changes: AnalysisSetupCandidateCopy): AnalysisSetupCandidate {
    // The spread copies the assigned fields but not setupKey, which is a getter on the prototype
    // and is worked out again from the copy's ids. Lists are copied and frozen anew by the
    // constructor.
    return new AnalysisSetupCandidate({
      ...this,
      receivedAt: changes.receivedAt ?? this.receivedAt,
      status: changes.status ?? this.status,
      symbol: changes.symbol ?? this.symbol,
    });
  }

  /** Later `receivedAt` (else `marketDataAsOf`) first; then batch id, then candidate id, ascending. */
  static compareNewestFirst(a: AnalysisSetupCandidate, b: AnalysisSetupCandidate): number {
    // The operands are swapped to put later times first: with a at 10:00 and b at 11:00 the result
    // is positive, so b sorts before a. Received and unreceived candidates mix, each using the
    // time it has.
    const byTime = (b.receivedAt ?? b.marketDataAsOf).compareTo(a.receivedAt ?? a.marketDataAsOf);
    if (byTime !== 0) return byTime;
    // A result of 0 is falsy, so the candidate ids are compared only when the batch ids are equal.
    // Comparing code units keeps the order independent of the user's locale.
    return compareCodeUnits(a.batchId, b.batchId) || compareCodeUnits(a.candidateId, b.candidateId);
  }

  private validate(): void {
    const plan = this.monitoringPlan;
    // The plan is checked first, so a setup whose prices break both the plan match and the
    // geometry reports the plan.
    if (plan !== undefined) {
      const policy = plan.setupPolicy;
      const branch = plan.branches[0];
      // A plan must describe this very setup: one branch on the same side with at least one
      // invalidation, and a policy repeating all five prices. The prices are compared exactly,
      // without tolerance, so a stop of 95.00000000000001 does not match 95.
      const matches =
        policy !== undefined &&
        plan.branches.length === 1 &&
        branch !== undefined &&
        branch.invalidations.length > 0 &&
        branch.side === this.side &&
        policy.entryLower === this.bottom &&
        policy.entryUpper === this.top &&
        policy.preferredEntry === this.preferredEntry &&
        policy.target === this.takeProfitPrice &&
        policy.stop === this.stopLossPrice;
      if (!matches) {
        throw new FormatException(
          'Monitoring policy must match the setup geometry, side and include invalidations.',
        );
      }
    }
    // A zone of a single price is allowed, since bottom may equal top. For a zone of 99 to 101 a
    // preferred entry of 99, 100 or 101 passes and 102 fails. NaN fails these comparisons, but an
    // infinite price can pass them and is caught at the end of validateFields.
    const zoneValid =
      this.bottom > 0 &&
      this.bottom <= this.top &&
      this.preferredEntry >= this.bottom &&
      this.preferredEntry <= this.top &&
      this.takeProfitPrice > 0 &&
      this.stopLossPrice > 0;
    if (!zoneValid) throw new FormatException('Invalid analysis setup geometry.');
    // The integer test repeats what reading ensures because a candidate built in code has not been
    // through readInteger.
    const scoreAndTimeValid =
      Number.isInteger(this.qualityScore) &&
      this.qualityScore >= 0 &&
      this.qualityScore <= 100 &&
      this.expiresAt.isAfter(this.marketDataAsOf);
    if (!scoreAndTimeValid) throw new FormatException('Invalid analysis setup geometry.');
    // A long needs stop, entry and target in rising order, such as 95, 100, 110; a short needs the
    // reverse, such as 105, 100, 90. Equality fails on either side, so a target on the entry is
    // refused. The preferred entry is what counts, not the ends of the zone.
    const sideValid =
      this.side === 'long'
        ? this.stopLossPrice < this.preferredEntry && this.preferredEntry < this.takeProfitPrice
        : this.takeProfitPrice < this.preferredEntry && this.preferredEntry < this.stopLossPrice;
    if (!sideValid) throw new FormatException('Target and stop do not match setup side.');
    this.validateFields();
  }

  /**
   * The field rules that reading applies, checked again here so that candidates built in code (or copied with
   * a new symbol) cannot carry an identity or text that the stored form would refuse.
   */
  private validateFields(): void {
    // The limits must agree with those used in reading. A larger one here would allow a candidate
    // that can be written but not read back.
    const texts: [string, string, number][] = [
      [this.candidateId, 'candidateId', 128],
      [this.batchId, 'batchId', 128],
      [this.origin, 'origin', 128],
      [this.setupType, 'setupType', 128],
      [this.rationale, 'rationale', 8000],
    ];
    for (const [text, name, limit] of texts) if (!isTrimmedText(text, limit)) throw invalid(name);
    // The type alone does not hold at run time, and the stored reader would refuse an unknown
    // environment, so membership is tested again.
    if (!(tradingEnvironments as readonly string[]).includes(this.environment)) throw invalid('environment');
    // Needed for copyWith, which can put in a symbol that never went through readSymbol.
    if (!isTrimmedText(this.symbol, 64) || !MARKET_SYMBOL_PATTERN.test(this.symbol)) throw invalid('symbol');
    if (!(analysisSetupTimeframes as readonly string[]).includes(this.timeframe)) throw invalid('timeframe');
    const lists: [readonly string[], string][] = [
      [this.reasons, 'reasons'],
      [this.risks, 'risks'],
      [this.requiredConfirmations, 'requiredConfirmations'],
      [this.invalidations, 'invalidations'],
    ];
    for (const [list, name] of lists) {
      // An empty list passes, because every is true when there are no entries.
      if (list.length > MAX_LIST_ENTRIES || !list.every((entry) => isTrimmedText(entry, 1024)))
        throw invalid(name);
    }
    // Counting is enough here, since each source checked its title and link when it was built.
    if (this.sources.length > MAX_SOURCES) throw invalid('sources');
    const prices = [this.bottom, this.top, this.preferredEntry, this.takeProfitPrice, this.stopLossPrice];
    // Catches infinite prices that satisfy the earlier comparisons, for example an infinite target
    // on a long setup.
    if (!prices.every(Number.isFinite)) throw new FormatException('Invalid analysis setup geometry.');
  }
}
