import { type OrderflowEvent, orderflowEventFromJson } from '../domain/market/orderflow_event';
import { FormatException, JsonTypeError } from '../support/errors';
import {
  isJsonArray,
  isJsonObject,
  type JsonWritable,
  jsonNumber,
  parseJson,
  stringifyJson,
  utf8ByteLength,
} from '../support/json';
import { OrderflowEngine } from './orderflow_engine';
import { OrderflowHistory } from './orderflow_history';
import { OrderflowConfig, OrderflowContext, type OrderflowSnapshot } from './orderflow_model';

const CAPTURE_SCHEMA = 1;
const CAPTURE_ENGINE = 'orderflow-v4';
const MINIMUM_CAPTURE_BYTES = 1024;
const MAXIMUM_CAPTURE_BYTES = 67_108_864;
const MINIMUM_CAPTURE_MS = 1000;
const MAXIMUM_CAPTURE_MS = 3_600_000;
const MAXIMUM_REPLAY_CHARACTERS = 67_108_864;
const MAXIMUM_REPLAY_RECORDS = 500_000;

const CAPTURE_FULL = 'Capture full / time limit reached';
/** A record whose numbers JSON cannot hold (not finite) ends the capture rather than breaking the session. */
const CAPTURE_UNWRITABLE = 'Capture stopped: market data cannot be recorded';

/**
 * The orderflow monitoring of one symbol in one environment: the engine whose snapshots the screen shows,
 * the minute history, the context, and an optional raw capture fed to its own engine for replay.
 */
export class OrderflowSession {
  readonly symbol: string;
  /** The environment's name. */
  readonly environment: string;
  /** The context resolution; the controller may change it. */
  resolution: string;
  readonly config: OrderflowConfig;
  readonly maximumBytes: number;
  readonly durationMs: number;
  idleTimeoutMs = 900_000;

  private monitoringFlag = false;
  private monitoringText = 'Session not started';
  lastActivityAt = 0;

  // Context state kept for the controller.
  context: OrderflowContext = OrderflowContext.empty;
  nextContextRefreshAt = 0;
  contextRefreshing = false;
  contextError: string | undefined;

  private historyValue: OrderflowHistory | undefined;
  private engineValue: OrderflowEngine;

  private capturingFlag = false;
  private captureEngine: OrderflowEngine | undefined;
  private readonly recordTexts: string[] = [];
  private usedBytesValue = MINIMUM_CAPTURE_BYTES;
  private startedAtValue: number | undefined;
  private captureResolution: string | undefined;
  private statusText = 'Capture off';

  /** Raises "Invalid orderflow configuration" or "Invalid capture limits". */
  constructor(
    symbol: string,
    environment: string,
    resolution: string,
    config: OrderflowConfig,
    maximumBytes: number,
    durationMs: number,
  ) {
    this.symbol = symbol;
    this.environment = environment;
    this.resolution = resolution;
    this.config = config;
    this.engineValue = new OrderflowEngine(symbol, config);
    if (
      !Number.isInteger(maximumBytes) ||
      maximumBytes < MINIMUM_CAPTURE_BYTES ||
      maximumBytes > MAXIMUM_CAPTURE_BYTES ||
      !Number.isInteger(durationMs) ||
      durationMs < MINIMUM_CAPTURE_MS ||
      durationMs > MAXIMUM_CAPTURE_MS
    ) {
      throw new FormatException('Invalid capture limits');
    }
    this.maximumBytes = maximumBytes;
    this.durationMs = durationMs;
  }

  get monitoring(): boolean {
    return this.monitoringFlag;
  }

  get monitoringStatus(): string {
    return this.monitoringText;
  }

  /** The monitoring engine. */
  get engine(): OrderflowEngine {
    return this.engineValue;
  }

  /** None until monitoring first begins. */
  get history(): OrderflowHistory | undefined {
    return this.historyValue;
  }

  get capturing(): boolean {
    return this.capturingFlag;
  }

  /** The capture's records as JSON texts, in order. */
  get records(): readonly string[] {
    return this.recordTexts;
  }

  get usedBytes(): number {
    return this.usedBytesValue;
  }

  get startedAt(): number | undefined {
    return this.startedAtValue;
  }

  /** The capture status text. */
  get status(): string {
    return this.statusText;
  }

  beginMonitoring(at: number): void {
    this.monitoringFlag = true;
    this.monitoringText = 'Session running';
    this.lastActivityAt = at;
    this.engineValue = new OrderflowEngine(this.symbol, this.config);
    this.historyValue = new OrderflowHistory(at, this.config.bookStaleMs);
    this.nextContextRefreshAt = 0;
  }

  /** Ends monitoring and any capture; the history stays readable. */
  endMonitoring(reason: string): void {
    this.monitoringFlag = false;
    this.monitoringText = reason;
    this.stop();
    this.captureEngine = undefined;
    this.engineValue = new OrderflowEngine(this.symbol, this.config);
  }

  /** Starts a new capture on an engine of its own; earlier records are discarded. */
  start(at: number): void {
    this.captureEngine = new OrderflowEngine(this.symbol, this.config);
    this.recordTexts.length = 0;
    this.usedBytesValue = MINIMUM_CAPTURE_BYTES;
    this.startedAtValue = at;
    this.captureResolution = this.resolution;
    this.capturingFlag = true;
    this.statusText = 'Capture running';
  }

  /**
   * Ends the capture; its records stay for export. A capture that never ran or already ended at its limits
   * keeps its status, so an export does not claim a stop that did not happen.
   */
  stop(): void {
    if (this.capturingFlag) this.statusText = 'Capture stopped';
    this.capturingFlag = false;
    this.captureEngine = undefined;
  }

  add(event: OrderflowEvent): void {
    if (event.symbol !== this.symbol) return;
    const engine = this.engineValue;
    const gapsBefore = engine.gaps;
    const accepted = engine.add(event);
    const history = this.historyValue;
    if (history !== undefined) {
      if (engine.gaps !== gapsBefore) history.gap(event.receivedAt);
      if (accepted) history.add(event);
    }
    if (this.capturingFlag) {
      this.captureEngine?.add(event);
      this.record(() => ({ event: event.toJson() }), event.receivedAt);
    }
  }

  /** Advances the history, evaluates the monitoring engine and, while capturing, the capture engine. */
  tick(at: number, context: OrderflowContext): OrderflowSnapshot {
    this.historyValue?.advance(at, context, this.resolution);
    const snapshot = this.engineValue.evaluate(at, context);
    const captureEngine = this.captureEngine;
    if (this.capturingFlag && captureEngine !== undefined) {
      const result = captureEngine.evaluate(at, context);
      this.record(
        () => ({
          tick: at,
          context: context.toJson(),
          contextResolution: this.resolution,
          result: result.toJson(),
        }),
        at,
      );
    }
    return snapshot;
  }

  private record(make: () => JsonWritable, at: number): void {
    if (!this.capturingFlag) return;
    let text: string;
    try {
      text = stringifyJson(make());
    } catch (error) {
      if (!(error instanceof FormatException)) throw error;
      this.endCapture(CAPTURE_UNWRITABLE);
      return;
    }
    const cost = utf8ByteLength(text) + 1;
    if (
      at - (this.startedAtValue as number) < this.durationMs &&
      this.usedBytesValue + cost <= this.maximumBytes
    ) {
      this.recordTexts.push(text);
      this.usedBytesValue += cost;
      return;
    }
    this.endCapture(CAPTURE_FULL);
  }

  private endCapture(status: string): void {
    this.capturingFlag = false;
    this.captureEngine = undefined;
    this.statusText = status;
  }

  /** The capture export that `OrderflowReplay.run` reads back. */
  export(): string {
    return stringifyJson({
      schema: CAPTURE_SCHEMA,
      engine: CAPTURE_ENGINE,
      symbol: this.symbol,
      environment: this.environment,
      resolution: this.captureResolution ?? this.resolution,
      config: this.config.toJson(),
      startedAt: this.startedAtValue ?? null,
      status: this.statusText,
      maximumBytes: this.maximumBytes,
      durationMs: this.durationMs,
      records: this.recordTexts.map((text) => parseJson(text)),
    });
  }

  /** The minute-history export. */
  exportHistory(): string {
    const history = this.historyValue;
    return stringifyJson({
      schema: 1,
      kind: 'orderflow-minute-history',
      symbol: this.symbol,
      environment: this.environment,
      resolution: this.resolution,
      summary: history?.summary ?? null,
      minutes: history?.minutes ?? [],
    });
  }
}

/** A capture fed again to a fresh engine: the re-evaluated snapshots and how many differ from the recorded. */
export class OrderflowReplay {
  private constructor(
    readonly snapshots: readonly OrderflowSnapshot[],
    readonly differences: number,
  ) {}

  /** Reads a capture export; raises a format error for a capture it cannot replay and returns nothing partial. */
  static run(text: string): OrderflowReplay {
    // At most three UTF-8 bytes per UTF-16 unit: shorter texts need no byte count.
    if (
      text.length > MAXIMUM_REPLAY_CHARACTERS ||
      (text.length * 3 > MAXIMUM_REPLAY_CHARACTERS && utf8ByteLength(text) > MAXIMUM_REPLAY_CHARACTERS)
    ) {
      throw new FormatException('Replay exceeds 64 MiB');
    }
    const capture = parseJson(text);
    if (!isJsonObject(capture)) throw new JsonTypeError('An orderflow capture must be an object.');
    if (jsonNumber(capture.get('schema')) !== CAPTURE_SCHEMA || capture.get('engine') !== CAPTURE_ENGINE) {
      throw new FormatException(
        'Capture from another Orderflow version. Record again with the current version.',
      );
    }
    const symbol = capture.get('symbol');
    if (typeof symbol !== 'string') throw new JsonTypeError('"symbol" must be text.');
    const engine = new OrderflowEngine(symbol, OrderflowConfig.fromJson(capture.get('config')));
    const records = capture.get('records');
    if (!isJsonArray(records)) throw new JsonTypeError('"records" must be an array.');
    if (records.length > MAXIMUM_REPLAY_RECORDS) throw new FormatException('Too many replay records');
    const snapshots: OrderflowSnapshot[] = [];
    let differences = 0;
    for (const record of records) {
      if (!isJsonObject(record)) throw new JsonTypeError('A capture record must be an object.');
      const event = record.get('event');
      if (isJsonObject(event)) {
        engine.add(orderflowEventFromJson(event));
        continue;
      }
      const at = record.get('tick');
      if (typeof at !== 'number') throw new JsonTypeError('"tick" must be an integer.');
      const snapshot = engine.evaluate(at, OrderflowContext.fromJson(record.get('context')));
      snapshots.push(snapshot);
      const recorded = record.get('result');
      if (recorded === undefined || stringifyJson(snapshot.toJson()) !== stringifyJson(recorded))
        differences++;
    }
    return new OrderflowReplay(Object.freeze(snapshots), differences);
  }
}
