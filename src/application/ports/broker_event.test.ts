/*
 * Pins the contract between the broker event classes and the consumers that tell them apart, then
 * that of the capability flags. Events are built directly, without a broker or stream, and checked
 * for their `kind` text, their class identity and the one constructor that rejects its input. The
 * capability tests cover the uniform on and off sets, the order of the flags and comparison by
 * value.
 */
import { describe, expect, it } from 'vitest';
import { AccountSnapshot } from '../../domain/account/account_snapshot';
import { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import { Quote } from '../../domain/market/quote';
import { ArgumentError } from '../../support/errors';
import { Instant } from '../../support/instant';
import { BrokerCapabilities } from './broker_capabilities';
import {
  BrokerAccountChanged,
  BrokerAccountRefreshRequested,
  BrokerConnectionChanged,
  BrokerDayReferencesChanged,
  type BrokerEvent,
  BrokerFillsRefreshRequested,
  BrokerInstrumentsChanged,
  BrokerOrdersRefreshRequested,
  BrokerQuotesChanged,
  BrokerTradesReceived,
  BrokerTradingAuthorityChanged,
} from './broker_event';

const quote = new Quote({ symbol: 'BTC', mark: '100', source: 'midpoint', time: Instant.fromMicros(1) });

describe('broker events', () => {
  it('refuses a quotes event without quotes', () => {
    // The constructor itself throws, so it runs inside an arrow function for `toThrow` to catch
    // the error.
    expect(() => new BrokerQuotesChanged({ quotes: [] })).toThrow(ArgumentError);
    expect(new BrokerQuotesChanged({ quotes: [quote] }).quotes).toEqual([quote]);
  });

  it('names each kind after its class, so a switch on kind and instanceof agree', () => {
    // This list is kept by hand: an event class is checked here only once an instance of it is
    // added.
    const events: BrokerEvent[] = [
      new BrokerDayReferencesChanged({ references: new Map() }),
      new BrokerQuotesChanged({ quotes: [quote] }),
      new BrokerAccountChanged({ account: AccountSnapshot.empty, positions: [] }),
      BrokerFillsRefreshRequested.instance,
      BrokerOrdersRefreshRequested.instance,
      BrokerAccountRefreshRequested.instance,
      new BrokerInstrumentsChanged({ instruments: [], fresh: true }),
      new BrokerConnectionChanged({ status: 'reconnecting' }),
      new BrokerTradingAuthorityChanged({ authority: TradingAuthorityState.initial }),
      new BrokerTradesReceived({ trades: [] }),
    ];
    // `kind` is a literal and `constructor.name` comes from the class declaration, so renaming one
    // without the other fails here.
    for (const event of events) expect(event.kind).toBe(event.constructor.name);
    // Two classes sharing a `kind` would collapse in the set, giving nine entries for ten events.
    expect(new Set(events.map((event) => event.kind)).size).toBe(events.length);
  });

  it('keeps the three refresh requests apart although they carry nothing', () => {
    const fills: BrokerEvent = BrokerFillsRefreshRequested.instance;
    expect(fills instanceof BrokerOrdersRefreshRequested).toBe(false);
    expect(fills instanceof BrokerFillsRefreshRequested).toBe(true);
    // Holds because `instance` is a stored static; a getter building a new object on each read
    // would fail `toBe`.
    expect(BrokerAccountRefreshRequested.instance).toBe(BrokerAccountRefreshRequested.instance);
  });
});

describe('BrokerCapabilities', () => {
  it.each([true, false])('uniform(%s) sets all seven flags alike', (enabled) => {
    const capabilities = BrokerCapabilities.uniform(enabled);
    expect(Object.values(capabilities)).toEqual(Array(7).fill(enabled));
    // Array comparison respects order, so this fixes the sequence of the flags as well as their
    // names.
    expect(Object.keys(capabilities)).toEqual([
      'submitOrders',
      'modifyOrders',
      'cancelOrders',
      'closePositions',
      'modifyPositionBrackets',
      'updateLeverage',
      'addIsolatedMargin',
    ]);
  });

  it('compares flag by flag', () => {
    // The spread copies the six other flags as true, so only `addIsolatedMargin`, the last one
    // `equals` compares, can make the result false.
    const oneOff = new BrokerCapabilities({ ...BrokerCapabilities.all, addIsolatedMargin: false });
    expect(oneOff.equals(BrokerCapabilities.all)).toBe(false);
    expect(new BrokerCapabilities({ ...BrokerCapabilities.all }).equals(BrokerCapabilities.all)).toBe(true);
  });
});
