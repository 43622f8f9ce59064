import { createSetupExitEvaluation } from '../../src/application/automation/setup_exits/setup_exit_evaluation';
import type { SetupExitEvaluationHost } from '../../src/application/automation/setup_exits/setup_exit_evaluation_host';
import { setupExitWatchKey } from '../../src/application/automation/setup_exits/setup_exit_journal_keys';
import { SetupExitMonitor } from '../../src/application/automation/setup_exits/setup_exit_monitor';
import type { SetupExitSession } from '../../src/application/automation/setup_exits/setup_exit_session';
import { SetupExitWatch } from '../../src/application/automation/setup_exits/setup_exit_watch';
import { PaperDecimal } from '../../src/application/paper/paper_decimal';
import type { SetupOrderLookup } from '../../src/application/ports/setup_exit_broker';
import { ExecutionTarget } from '../../src/domain/account/execution_target';
import type { LimitMomentumResolution } from '../../src/domain/automation/limit_momentum_market';
import type { SetupExitPolicy } from '../../src/domain/automation/setup_exit_policy';
import type { Candle } from '../../src/domain/market/candle';
import { Quote } from '../../src/domain/market/quote';
import { TradingInstrument } from '../../src/domain/market/trading_instrument';
import type { MarketType } from '../../src/domain/orders/trading_enums';
import { IndicatorZone } from '../../src/indicator/run/indicator_elements';
import type { QuorIndicatorInput } from '../../src/indicator/run/indicator_input';
import type { QuorIndicatorSettings } from '../../src/indicator/run/indicator_settings';
import { IndicatorSnapshot } from '../../src/indicator/run/indicator_snapshot';
import type { JsonObject, JsonValue } from '../../src/support/json';
import { FakeCalculationWorker } from './fake_calculation_worker';
import { FakeClock } from './fake_clock';
import { FakeSetupExitHost } from './fake_setup_exit_host';
import { FakeSetupExitStore } from './fake_setup_exit_store';
import { FakeTradingBroker } from './fake_trading_broker';
import { positionWith } from './position_fixtures';
import {
  setupBars,
  setupBracket,
  setupEntryRequest,
  setupFill,
  setupPolicy,
  setupTarget,
  setupTime,
} from './setup_exit_fixtures';

/** Two hours and a minute after `setupTime()`: the last 1h and 15m bars closed a minute ago. */
export const decisionNow = setupTime(7_260);

export const realSetupTarget = new ExecutionTarget({
  mode: 'real',
  providerId: 'hyperliquid',
  accountId: '0x00000000000000000000000000000000000000a1',
  environment: 'testnet',
});

/** An open order block (or fair value gap) of the structure run, confirmed at `setupTime()`. */
export function structureZone(
  id: string,
  direction: 'bullish' | 'bearish',
  bottom: number,
  top: number,
  fields: Partial<ConstructorParameters<typeof IndicatorZone>[0]> = {},
): IndicatorZone {
  return new IndicatorZone({
    id,
    kind: 'orderBlock',
    direction,
    state: 'fresh',
    startTime: setupTime(-3_600),
    availableAt: setupTime(),
    top,
    bottom,
    label: 'OB',
    color: '#000000',
    ...fields,
  });
}

/**
 * The controller's candles, worker, markets and limit watches for the exit decision: 60 current 1h and 15m
 * bars, BTC as a perpetual with 4 quantity decimals, and structure runs that answer `zones` per resolution.
 */
export class FakeSetupExitEvaluationHost implements SetupExitEvaluationHost {
  readonly worker = new FakeCalculationWorker();
  readonly bars = new Map<string, readonly Candle[]>([
    ['1h', setupBars('1h', 60, setupTime(7_200))],
    ['15m', setupBars('15m', 60, setupTime(7_200))],
  ]);
  readonly candleLoads: string[] = [];
  /** Exit zones of the structure runs, by resolution. */
  readonly zones = new Map<string, IndicatorZone[]>();
  instruments: TradingInstrument[] = [btcInstrument()];
  /** Strong seconds by target key, "|" and order id. */
  readonly strongSeconds = new Map<string, number>();
  readonly momentumLoads: string[] = [];

  constructor() {
    this.worker.snapshotFor = (input) => {
      const first = input.candles[0];
      const resolution = first?.resolution ?? '';
      return new IndicatorSnapshot({
        symbol: first?.symbol ?? '',
        resolution,
        zones: this.zones.get(resolution) ?? [],
      });
    };
  }

  async loadCachedCandles(symbol: string, resolution: string): Promise<readonly Candle[]> {
    this.candleLoads.push(`${symbol} ${resolution}`);
    return this.bars.get(resolution) ?? [];
  }

  calculateIndicatorSnapshot(
    settings: QuorIndicatorSettings,
    input: QuorIndicatorInput,
  ): Promise<IndicatorSnapshot> {
    return this.worker.calculateIndicatorSnapshot(settings, input);
  }

  readonly loadMomentumCandles = async (
    symbol: string,
    resolution: LimitMomentumResolution,
  ): Promise<readonly Candle[]> => {
    this.momentumLoads.push(`${symbol} ${resolution}`);
    return [];
  };

  limitWatchStrongSeconds(target: ExecutionTarget, orderId: string): number | undefined {
    return this.strongSeconds.get(`${target.key}|${orderId}`);
  }

  instrument(symbol: string): TradingInstrument | undefined {
    return this.instruments.find((instrument) => instrument.symbol === symbol);
  }
}

export function btcInstrument(
  fields: { quantityDecimals?: number; marketType?: MarketType; minimumOrderValue?: string } = {},
): TradingInstrument {
  return new TradingInstrument({
    symbol: 'BTC',
    displayName: 'BTC-PERP',
    assetId: 0,
    marketType: fields.marketType ?? 'perpetual',
    quantityDecimals: fields.quantityDecimals ?? 4,
    maximumLeverage: 50,
    minimumOrderValue: fields.minimumOrderValue ?? '10',
  });
}

export interface DecisionHarnessOptions {
  readonly side?: 'buy' | 'sell';
  /** The entry's fill price; stop and target sit 5 % against and 10 % beyond it. */
  readonly entry?: string;
  /** The filled entry quantity, all of it still open. */
  readonly quantity?: string;
  /** The entry order's quantity; the filled quantity when not given. */
  readonly ordered?: string;
  readonly target?: ExecutionTarget;
  readonly policy?: SetupExitPolicy;
  readonly record?: Readonly<Record<string, JsonValue>>;
  readonly store?: FakeSetupExitStore;
  readonly broker?: FakeTradingBroker;
  readonly clock?: FakeClock;
}

/**
 * A restored watch whose limit entry "E1" filled completely at `entry`, with its position and its SL/TP
 * (position orders "SL1" and "TP1", attached to the entry) open, on a monitor running the real evaluation.
 */
export async function decisionHarness(options: DecisionHarnessOptions = {}) {
  const side = options.side ?? 'buy';
  const long = side === 'buy';
  const entry = PaperDecimal.parse(options.entry ?? '100');
  const quantity = options.quantity ?? '1';
  const stop = entry.multiply(PaperDecimal.parse(long ? '0.95' : '1.05')).toString();
  const tp = entry.multiply(PaperDecimal.parse(long ? '1.1' : '0.9')).toString();
  const target = options.target ?? setupTarget;
  const request = setupEntryRequest({
    side,
    quantity: options.ordered ?? quantity,
    limitPrice: entry.toString(),
    stopLoss: stop,
    takeProfit: tp,
  });
  const started = SetupExitWatch.start(target, request, options.policy ?? setupPolicy());
  const key = setupExitWatchKey(target.key, 'BTC');
  const store = options.store ?? new FakeSetupExitStore();
  if ((await store.load()).get(key) === undefined) {
    await store.replace(key, undefined, started.encode({ orderId: 'E1', ...options.record } as never));
  }
  const broker = options.broker ?? new FakeTradingBroker();
  const clock = options.clock ?? new FakeClock(decisionNow);
  const host = new FakeSetupExitHost(broker, store, clock);
  if (target.mode === 'real') host.accountAddress = target.accountId;
  const evaluationHost = new FakeSetupExitEvaluationHost();
  const monitor = new SetupExitMonitor(host, createSetupExitEvaluation(evaluationHost));
  await monitor.restore();
  const session = monitor.sessions.get(key)!;

  const closing = long ? 'sell' : 'buy';
  const lookup: SetupOrderLookup = {
    id: 'E1',
    filledQuantity: quantity,
    terminal: true,
    terminalStatus: 'filled',
    childOrderIds: ['SL1', 'TP1'],
  };
  broker.setupLookups.set('E1', lookup);
  broker.setupLookups.set(request.clientOrderId, lookup);
  broker.fills = [
    setupFill({
      side,
      direction: long ? 'openLong' : 'openShort',
      price: entry.toString(),
      quantity,
      value: entry.multiply(PaperDecimal.parse(quantity)).toString(),
      fee: '0',
    }),
  ];
  broker.positions = [positionWith({ side, quantity, entryPrice: entry.toString() })];
  broker.openOrders = [
    setupBracket('stopLoss', { side: closing, price: stop, triggerPrice: stop }),
    setupBracket('takeProfit', { side: closing, price: tp, triggerPrice: tp }),
  ];

  /** Puts a book of that mark (bid and ask alike) `age` seconds old into the session. */
  const book = (mark: string, age = 0, fields: { bid?: string; ask?: string } = {}): Quote => {
    const quote = new Quote({
      symbol: 'BTC',
      bid: fields.bid ?? mark,
      ask: fields.ask ?? mark,
      mark,
      source: 'midpoint',
      time: clock.now().minusMicros(Math.round(age * 1_000_000)),
    });
    session.book = quote;
    return quote;
  };
  /** One evaluation after `seconds` more, with the pause of the last one over. */
  const evaluate = async (seconds = 1): Promise<void> => {
    clock.jump(seconds * 1000);
    session.pausedUntil = undefined;
    await monitor.run(session);
  };
  /** `seconds` later, a new book of that mark and one evaluation on it. */
  const tick = async (
    mark: string,
    seconds = 1,
    fields: { bid?: string; ask?: string } = {},
  ): Promise<void> => {
    clock.jump(seconds * 1000);
    book(mark, 0, fields);
    session.pausedUntil = undefined;
    await monitor.run(session);
  };
  const decisions = (): string[] => decisionTexts(session);
  return {
    broker,
    host,
    evaluationHost,
    monitor,
    session,
    key,
    clock,
    store,
    book,
    evaluate,
    tick,
    decisions,
  };
}

export function decisionTexts(session: SetupExitSession): string[] {
  const list = session.watch.record.get('decisions');
  return Array.isArray(list) ? list.map((entry) => (entry as JsonObject).get('decision') as string) : [];
}
