import type { PaperMarketBroker } from '../../src/application/paper/web_paper_runtime';
import { type BrokerEvent, BrokerQuotesChanged } from '../../src/application/ports/broker_event';
import type { TradingEnvironment } from '../../src/domain/account/trading_environment';
import type { Quote } from '../../src/domain/market/quote';
import type { TradingInstrument } from '../../src/domain/market/trading_instrument';
import { BroadcastStream } from '../../src/support/streams';

/** A read-only market broker for the paper runtime: tests emit its quotes and script its connection. */
export class FakePaperMarketBroker implements PaperMarketBroker {
  readonly events = new BroadcastStream<BrokerEvent>();
  connects = 0;
  disconnects = 0;
  /** Makes `connect` fail with this error. */
  connectFailure: Error | undefined;
  instruments: readonly TradingInstrument[] = [];

  constructor(readonly environment: TradingEnvironment) {}

  async connect(): Promise<void> {
    this.connects++;
    if (this.connectFailure !== undefined) throw this.connectFailure;
  }

  async disconnect(): Promise<void> {
    this.disconnects++;
  }

  async loadInstruments(): Promise<readonly TradingInstrument[]> {
    return this.instruments;
  }

  /** Emits the quotes as one mid-price batch. */
  quotes(...quotes: Quote[]): void {
    this.events.add(new BrokerQuotesChanged({ quotes }));
  }
}

/** The factory the runtime gets: it records every broker it made, in order. */
export class FakePaperMarkets {
  readonly made: FakePaperMarketBroker[] = [];
  /** Applied to each new broker before the runtime sees it. */
  prepare: (broker: FakePaperMarketBroker) => void = () => {};

  readonly factory = (environment: TradingEnvironment): FakePaperMarketBroker => {
    const broker = new FakePaperMarketBroker(environment);
    this.prepare(broker);
    this.made.push(broker);
    return broker;
  };

  /** The environments of the brokers made, in order. */
  get environments(): TradingEnvironment[] {
    return this.made.map((broker) => broker.environment);
  }

  /** The newest broker of an environment. */
  latest(environment: TradingEnvironment): FakePaperMarketBroker {
    const broker = this.made.findLast((candidate) => candidate.environment === environment);
    if (broker === undefined) throw new Error(`No ${environment} market broker was made.`);
    return broker;
  }
}
