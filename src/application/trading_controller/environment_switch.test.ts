/*
 * Drives the controller's environment switch, broker start and limit-venue change against fakes,
 * and reads the outcome from the controller state and from the calls the fake broker and chart
 * recorded. Each test builds its own harness on mainnet and sets lists, failures or held reads
 * before the operation runs, because a new broker connects and loads within that one call. Retries
 * run on the harness clock, so time moves only when a test advances it and loads can be counted to
 * the millisecond. Work that is not awaited needs a microtask flush before it is checked.
 */
import { describe, expect, it } from 'vitest';
import { alertState, priceRule } from '../../../test/fakes/alert_rule_fixtures';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { paperTargetOf } from '../../../test/fakes/fake_paper_runtime';
import { positionWith } from '../../../test/fakes/position_fixtures';
import {
  candleSeries,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../test/fakes/trading_controller_harness';
import { AccountSnapshot } from '../../domain/account/account_snapshot';
import { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { MICROS_PER_MINUTE } from '../../support/instant';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import {
  BrokerConnectionChanged,
  BrokerInstrumentsChanged,
  BrokerInstrumentsRefreshFailed,
} from '../ports/broker_event';
import { installOrderflowMonitoring } from './automation/orderflow_monitoring';
import { disposeController } from './controller_shutdown';
import {
  changeLimitVenue,
  initializeBroker,
  orderReviewInProgressMessage,
  switchEnvironment,
} from './environment_switch';
import { beginExecution } from './execution_lock';
import { installExecutionMode, selectExecutionMode } from './execution_mode';
import { subscribeVenueEvents } from './orders/broker_events';
import { canSubmitOrders } from './trading_access';

/**
 * By default "BTC" is listed in both environments and "SOL" on mainnet only, so a switch keeps the
 * selected "BTC". A test about the fallback passes lists of its own.
 */
function harness(
  symbols: Record<TradingEnvironment, string[]> = { mainnet: ['BTC', 'SOL'], testnet: ['BTC'] },
) {
  const h = new TradingControllerHarness({ environment: 'mainnet' });
  installExecutionMode(h.core);
  installOrderflowMonitoring(h.core);
  h.broker.instruments = symbols.mainnet.map((symbol) => instrumentOf(symbol, 3));
  // The mainnet broker already exists and got its list directly; a broker the factory builds later
  // is filled here, before the switch connects it. A test that assigns its own prepare replaces
  // this one and has to supply the instruments itself.
  h.brokerFactory.prepare = (broker, environment) => {
    broker.instruments = symbols[environment].map((symbol) => instrumentOf(symbol, 3));
  };
  return h;
}

describe('switchEnvironment', () => {
  // The third case fixes the order of the checks: with a binding execution in flight, even a
  // request for the current environment is refused with a message, whereas the same request with
  // nothing in flight passes silently.
  it.each<[string, boolean, TradingEnvironment]>([
    ['a binding execution, to the other environment', true, 'testnet'],
    ['a non-binding execution, to the other environment', false, 'testnet'],
    ['a binding execution, to the current environment', true, 'mainnet'],
  ])('refuses while %s is in flight', async (_, binds, environment) => {
    const h = harness();
    beginExecution(h.core, 'place order', binds);

    await switchEnvironment(h.core, environment);

    expect(h.core.state.errorMessage).toBe(orderReviewInProgressMessage);
    expect(h.core.configuration.environment).toBe('mainnet');
    // No replacement broker was even built, so the refusal comes before any part of the switch.
    expect(h.brokerFactory.built).toEqual([]);
  });

  it('does nothing for the current environment with nothing in flight', async () => {
    const h = harness();
    // Broadcasts from the set-up may already be in the list, so the test compares its length
    // before and after instead of expecting it to be empty.
    const seen = h.broadcasts.length;

    await switchEnvironment(h.core, 'mainnet');

    expect(h.broadcasts).toHaveLength(seen);
    expect(h.brokerFactory.built).toEqual([]);
    expect(h.broker.calls).toEqual([]);
  });

  it.each<[string, string[], string]>([
    ['"BTC" when listed', ['ETH', 'BTC'], 'BTC'],
    ['the first market without "BTC"', ['ETH', 'DOGE'], 'ETH'],
  ])(
    'falls back to %s for a market the new environment lacks, loading the chart twice',
    async (_, listed, fallback) => {
      const h = harness({ mainnet: ['SOL'], testnet: listed });
      h.emitWith((state) => state.copyWith({ selectedSymbol: 'SOL' }));

      await switchEnvironment(h.core, 'testnet');

      const broker = h.brokerFactory.latest('testnet')!;
      expect(h.core.broker).toBe(broker);
      expect(h.core.state.selectedSymbol).toBe(fallback);
      // The first visible load starts for the old market before the new list is known; the list
      // then moves the selection and a second load follows. With ['ETH', 'BTC'] the requests are
      // "SOL", "BTC"; with ['ETH', 'DOGE'] they are "SOL", "ETH". Requests of other priorities are
      // left out of the count.
      expect(broker.candleRequests.filter((r) => r.priority === 'visible').map((r) => r.symbol)).toEqual([
        'SOL',
        fallback,
      ]);
      expect(h.chart.callsOf('setSymbol').map((call) => call.args[0])).toEqual(['SOL', fallback]);
      expect(h.core.state.isLoading).toBe(false);
      expect(h.core.state.errorMessage).toBeUndefined();
    },
  );

  it('keeps a listed market and loads its chart once', async () => {
    const h = harness();
    await switchEnvironment(h.core, 'testnet');
    const broker = h.brokerFactory.latest('testnet')!;
    // "BTC" is on the testnet list too, so the load started before the list arrived stands and no
    // second one follows.
    expect(broker.candleRequests.filter((r) => r.priority === 'visible').map((r) => r.symbol)).toEqual([
      'BTC',
    ]);
  });

  it('replaces the broker: the old one is disconnected and its events no longer count', async () => {
    const h = harness();
    const old = h.broker;

    await switchEnvironment(h.core, 'testnet');
    const next = h.brokerFactory.latest('testnet')!;

    expect(old.callsOf('disconnect')).toHaveLength(1);
    // Only the first call is pinned: connecting has to precede everything else asked of the new
    // broker, while the order of the later calls is left open.
    expect(next.calls.map((call) => call.method).slice(0, 1)).toEqual(['connect']);
    expect(h.core.configuration.environment).toBe('testnet');
    // This broker did not exist before the switch, so its event can reach the state only if the
    // switch itself subscribed to it.
    next.emit(new BrokerConnectionChanged({ status: 'connected' }));
    expect(h.core.state.connectionStatus).toBe('connected');
  });

  it("builds the fresh state: the user options stay, the venue data goes, the rules are the new environment's", async () => {
    const h = harness();
    // The rules are set in the user document, not in the state. After the switch only the testnet
    // rule is expected, so the visible rules have to be selected again from the document for the
    // new environment and cannot be carried over.
    h.core.userState = alertState({
      prices: [
        priceRule('a'),
        priceRule('b', { id: 'testnet|BTC|horizontalLine|b', environment: 'testnet' }),
      ],
    });
    // The quotes are venue data and must be empty afterwards. The timeframe, the switches, the
    // context-entry settings and the account address must come through the rebuilt state
    // unchanged.
    h.emitWith((state) =>
      state.copyWith({
        resolution: '1h',
        indicatorEnabled: true,
        magnetModeEnabled: true,
        contextEntryEnabled: false,
        contextEntryStopMode: 'contextBoundary',
        contextEntryRiskRewardRatio: 3.5,
        showContextEntryAreas: false,
        quotes: new Map([['BTC', quoteOf('BTC', '65000')]]),
        accountAddress: '0xabc',
        errorMessage: 'Order not sent: x',
      }),
    );

    await switchEnvironment(h.core, 'testnet');

    const fresh = h.core.state;
    expect(fresh.resolution).toBe('1h');
    expect(fresh.indicatorEnabled).toBe(true);
    expect(fresh.magnetModeEnabled).toBe(true);
    expect(fresh.contextEntryEnabled).toBe(false);
    expect(fresh.contextEntryStopMode).toBe('contextBoundary');
    expect(fresh.contextEntryRiskRewardRatio).toBe(3.5);
    expect(fresh.showContextEntryAreas).toBe(false);
    expect(fresh.accountAddress).toBe('0xabc');
    expect(fresh.quotes.size).toBe(0);
    expect([...fresh.priceAlertRules.keys()]).toEqual(['testnet|BTC|horizontalLine|b']);
    // Checking the chart's calls as well as the final state also catches a switch that shows the
    // areas briefly and then hides them again.
    expect(h.chart.callsOf('setContextAreasVisible').map((call) => call.args[0])).not.toContain(true);
  });

  it('stays in paper mode with a client for the same account id in the new environment', async () => {
    const h = harness();
    h.core.initialized = true;
    expect(await selectExecutionMode(h.core, 'paper', 'acct-3')).toBe(true);
    // The client is kept here because lastClient points to the new one after the switch, and the
    // test still has to see the old one disposed.
    const before = h.paperRuntime.lastClient!;

    await switchEnvironment(h.core, 'testnet');

    expect(h.core.executionMode).toBe('paper');
    expect(h.core.state.executionMode).toBe('paper');
    expect(before.disposed).toBe(true);
    expect(h.core.paperBroker).toBe(h.paperRuntime.lastClient);
    // The target carries both account and environment: "acct-3" stays while mainnet becomes
    // testnet, so a client is not reused across environments even for the same account id.
    expect(h.paperRuntime.lastClient?.target.equals(paperTargetOf('acct-3', 'testnet'))).toBe(true);
  });

  it('holds the binding execution while it runs, so a mode switch is refused meanwhile', async () => {
    const h = harness();
    // Candle loads answer at once, which leaves the account read below as the one answer this test
    // holds back.
    h.broker.deferCandleLoads = false;
    h.brokerFactory.prepare = (broker) => {
      broker.instruments = [instrumentOf('BTC', 3)];
      // The read stays open until answerRead, which stops the switch halfway, with its execution
      // and venue change still registered.
      broker.deferredReads.add('loadAccount');
    };

    const switching = switchEnvironment(h.core, 'testnet');
    // Microtasks alone carry the switch as far as the held account read; no clock time passes, so
    // no timer has a part in what follows.
    await flushMicrotasks(60);
    expect([...h.core.executions.values()].map((record) => record.name)).toEqual([
      'change market environment',
    ]);
    expect(h.core.venueChanges).toBe(1);
    expect(await selectExecutionMode(h.core, 'paper')).toBe(false);

    h.brokerFactory.latest('testnet')!.answerRead('loadAccount');
    await switching;
    // Both the execution record and the venue-change count must be released when the switch ends;
    // one left behind would go on marking a change as under way.
    expect(h.core.executions.size).toBe(0);
    expect(h.core.venueChanges).toBe(0);
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('with persist %s writes the session %i times', async (persist, saves) => {
    const h = harness();
    await switchEnvironment(h.core, 'testnet', persist);
    // With persist false the store sees no write at all; with true it sees exactly one, and that
    // one already names the new environment.
    expect(h.userStateStore.saved).toHaveLength(saves);
    if (persist) expect(h.userStateStore.saved[0]?.session?.environment).toBe('testnet');
  });

  it('stops every monitoring orderflow session with "Environment changed"', async () => {
    const h = harness();
    // The session object is held from before the switch, so its own flags show that it was ended
    // with a reason, and not merely dropped from a list.
    const session = h.monitorOrderflow('BTC');

    await switchEnvironment(h.core, 'testnet');

    expect(session.monitoring).toBe(false);
    expect(session.monitoringStatus).toBe('Environment changed');
    expect(h.broker.callsOf('unsubscribeOrderflow').map((call) => call.args[0])).toEqual(['BTC']);
  });
});

describe('initializeBroker', () => {
  it('shows a failure as its own text, without a prefix, and stops loading', async () => {
    const h = harness();
    // An empty list counts as a failure even though the read itself succeeds. The call still
    // resolves: the error is seen only in the state, and "Bad state:" is part of the error's own
    // text.
    h.broker.instruments = [];

    await initializeBroker(h.core);

    expect(h.core.state.errorMessage).toBe('Bad state: No markets are listed; the chart was not loaded.');
    expect(h.core.state.isLoading).toBe(false);
  });

  it('retries a failed first chart load once the markets are known, and only that failure counts', async () => {
    const h = harness();
    // The failure stays set for every "15m" load, so the early load and the one repeated after the
    // markets arrive both fail. The clock is not moved, so both loads happen within the call and
    // neither is a timed retry.
    h.broker.candleLoadFailures.set('15m', new Error('timeout'));

    await initializeBroker(h.core);

    expect(h.broker.requestedResolutions.filter((r) => r === '15m')).toHaveLength(2);
    expect(h.core.state.errorMessage).toBe('timeout');
  });

  it('keeps trying a chart that failed twice with back-off while the account comes up, until a load succeeds', async () => {
    const h = harness();
    h.broker.candleSource = (r) => candleSeries(r.symbol, '15m', 15 * MICROS_PER_MINUTE, r.start, r.end);
    h.broker.candleLoadFailures.set('15m', new Error('Hyperliquid HTTP 500'));
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
    // Counting only "15m" requests keeps loads of other resolutions out of the numbers below.
    const loads = () => h.broker.requestedResolutions.filter((r) => r === '15m').length;

    await initializeBroker(h.core);

    expect(loads()).toBe(2);
    expect([h.core.state.errorMessage, h.core.state.isLoading]).toEqual(['Hyperliquid HTTP 500', false]);
    // The account is set and loaded although the chart has failed twice: a failed chart does not
    // hold up the rest of the start.
    expect(h.broker.callsOf('setAccountAddress').map((call) => call.args[0])).toEqual(['0xabc']);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
    // The waits double after each failure. Two loads happen within the call, then the third comes
    // after 2 s, the fourth after 4 s more and the fifth after 8 s more.
    for (const [wait, expected] of [
      [2_000, 3],
      [4_000, 4],
      [8_000, 5],
    ] as const) {
      await h.clock.advance(wait);
      expect(loads()).toBe(expected);
    }
    expect(h.core.state.errorMessage).toBe('Hyperliquid HTTP 500');

    h.broker.candleLoadFailures.delete('15m');
    // The next wait is 16 s: at 15,999 ms the count is still five, and one more millisecond brings
    // the sixth load, which succeeds and clears the message.
    await h.clock.advance(15_999);
    expect(loads()).toBe(5);
    await h.clock.advance(1);
    expect(loads()).toBe(6);
    expect(h.core.state.candles.length).toBeGreaterThan(0);
    expect(h.chart.callsOf('publishCandleSnapshot').at(-1)?.args[0]).toEqual(h.core.state.candles);
    expect([h.core.state.errorMessage, h.core.state.isLoading]).toEqual([undefined, false]);
  });

  it('applies the authority after connecting and again after the account is set, then loads the account', async () => {
    const h = harness();
    h.broker.capabilities = BrokerCapabilities.all;
    h.broker.authority = new TradingAuthorityState({
      ...TradingAuthorityState.initial,
      agentWalletConfigured: true,
      agentWalletVerified: true,
    });
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));

    await initializeBroker(h.core);

    expect(h.core.state.mainnetTradingAuthorized).toBe(true);
    expect(h.broker.callsOf('setAccountAddress').map((call) => call.args[0])).toEqual(['0xabc']);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
    // The authority is applied more than once during the start, so only the last call to the chart
    // tells whether editing ends up enabled.
    expect(h.chart.callsOf('setOrderEditingEnabled').at(-1)?.args).toEqual([true]);
    expect(h.core.state.instruments.map((instrument) => instrument.symbol)).toEqual(['BTC', 'SOL']);
  });
});

describe('a start-up load that fails', () => {
  const outage = new Error('Hyperliquid HTTP 500');
  const marketsMessage = 'Markets could not be loaded: Hyperliquid HTTP 500';

  /** A connected account of two positions whose market list answers 500 until `recover`. */
  function failingMarkets(selectedSymbol = 'BTC') {
    const h = harness();
    h.broker.candleSource = (r) => candleSeries(r.symbol, '15m', 15 * MICROS_PER_MINUTE, r.start, r.end);
    h.broker.account = new AccountSnapshot({
      accountValue: '10250.75',
      withdrawable: '7050.7',
      totalMarginUsed: '3200.05',
      spotBalances: [],
    });
    // "xyz:TSLA" is on neither default market list, so the tests also show that a position is kept
    // when its market is not listed.
    h.broker.positions = [
      positionWith({ symbol: 'BTC' }),
      positionWith({ symbol: 'xyz:TSLA', side: 'sell' }),
    ];
    h.broker.authority = new TradingAuthorityState({
      ...TradingAuthorityState.initial,
      agentWalletConfigured: true,
      agentWalletVerified: true,
    });
    h.broker.readFailures.set('loadInstruments', outage);
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc', selectedSymbol }));
    // The list is set aside and emptied, so no markets are available from the fake until recover
    // puts them back.
    const listed = h.broker.instruments;
    h.broker.instruments = [];
    const loads = () => h.broker.callsOf('loadInstruments').length;
    // As the exchange's broker does, trading opens only with markets fresh from the exchange.
    const recover = () => {
      h.broker.readFailures.delete('loadInstruments');
      h.broker.instruments = listed;
      // The original method is bound before it is replaced; looked up inside the replacement, it
      // would call itself without end.
      const load = h.broker.loadInstruments.bind(h.broker);
      h.broker.loadInstruments = async () => {
        const instruments = await load();
        // The capabilities widen only after the load has answered, so a recovered exchange alone
        // does not open trading: a retry has to fetch the markets first.
        h.broker.capabilities = BrokerCapabilities.all;
        return instruments;
      };
    };
    return { h, loads, recover };
  }

  it('follows and loads the account without the markets, says so while it waits, and retries with back-off', async () => {
    const { h, loads, recover } = failingMarkets();

    await initializeBroker(h.core);

    expect(h.broker.accountAddresses).toEqual(['0xabc']);
    expect(h.core.state.positions.map((position) => position.symbol)).toEqual(['BTC', 'xyz:TSLA']);
    expect(h.core.state.account.accountValue).toBe('10250.75');
    expect(h.core.state.candles.length).toBeGreaterThan(0);
    expect(h.core.state.instruments).toEqual([]);
    expect([h.core.state.errorMessage, h.core.state.isLoading]).toEqual([marketsMessage, false]);
    // The wallet is configured and verified from the beginning, yet orders stay off until the
    // markets have been loaded.
    expect(canSubmitOrders(h.core)).toBe(false);
    // An unrelated operation that clears the message line, as an indicator snapshot does.
    h.emitWith((state) => state.copyWith({ clearError: true }));
    // Clearing the message line does not remove this text, because it stands for a condition that
    // still holds and is shown again until the markets load.
    expect(h.core.state.errorMessage).toBe(marketsMessage);

    expect(loads()).toBe(1);
    // The waits double from 2 s but stop at 30 s instead of reaching 32 s: 2, 4, 8, 16, 30, 30.
    // The steps of 1,999 and 29,999 ms check that no load comes early, and the single milliseconds
    // after them that it comes on time.
    for (const [wait, expected] of [
      [1_999, 1],
      [1, 2],
      [4_000, 3],
      [8_000, 4],
      [16_000, 5],
      [29_999, 5],
      [1, 6],
      [30_000, 7],
    ] as const) {
      await h.clock.advance(wait);
      expect(loads(), `after ${wait} ms more`).toBe(expected);
    }
    expect(h.core.state.errorMessage).toBe(marketsMessage);

    recover();
    await h.clock.advance(30_000);
    expect(loads()).toBe(8);
    expect(h.core.state.instruments.map((instrument) => instrument.symbol)).toEqual(['BTC', 'SOL']);
    expect([h.core.state.errorMessage, h.core.state.isLoading]).toEqual([undefined, false]);
    expect(canSubmitOrders(h.core)).toBe(true);
    expect(h.chart.callsOf('setOrderEditingEnabled').at(-1)?.args).toEqual([true]);
    // The instruments are built with 3 decimals, which gives the chart a quantity step of 0.001.
    expect(h.chart.callsOf('setOrderQuantityStep').at(-1)?.args).toEqual(['0.001']);
    expect(h.core.state.positions).toHaveLength(2);

    // Two minutes are four times the longest wait, so a retry left running after the success would
    // show here.
    await h.clock.advance(120_000);
    expect(loads()).toBe(8);
  });

  it('tries at once when the socket comes back', async () => {
    const { h, loads, recover } = failingMarkets();
    // The broker's events reach the controller only through this subscription; as in start-up, it
    // is made before the broker is brought up.
    subscribeVenueEvents(h.core);
    await initializeBroker(h.core);
    recover();

    h.broker.emit(new BrokerConnectionChanged({ status: 'reconnecting' }));
    h.broker.emit(new BrokerConnectionChanged({ status: 'connected' }));
    // Only microtasks run here, so the second load comes from the reconnection and not from the
    // retry due after 2 s.
    await flushMicrotasks();

    expect(loads()).toBe(2);
    expect(h.core.state.instruments).toHaveLength(2);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('moves a market the list lacks to "BTC" once it loads, with its chart and the account reloaded for it', async () => {
    const { h, recover } = failingMarkets('DOGE');
    await initializeBroker(h.core);
    // Without a list nothing can tell that "DOGE" is missing, so the selection stays until the
    // markets have loaded.
    expect(h.core.state.selectedSymbol).toBe('DOGE');
    recover();

    await h.clock.advance(2_000);
    // The retry fires within the advance; the chart and account loads that follow the changed
    // selection need further microtasks to finish.
    await flushMicrotasks(100);

    expect(h.core.state.selectedSymbol).toBe('BTC');
    expect(h.chart.callsOf('setSymbol').at(-1)?.args).toEqual(['BTC']);
    expect(h.broker.candleRequests.at(-1)?.symbol).toBe('BTC');
    const assetStates = h.broker.callsOf('loadActiveAssetState').map((call) => call.args[0]);
    // Each account load asks for the selected market and those of the positions, without repeats.
    // The first covers "BTC", "DOGE" and "xyz:TSLA"; once "BTC" is selected it coincides with a
    // position, so the second asks for two.
    expect(assetStates).toEqual(['BTC', 'DOGE', 'xyz:TSLA', 'BTC', 'xyz:TSLA']);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(2);
  });

  it('retries a chart that failed beside the markets on its own back-off, without a second load at once', async () => {
    const { h, loads, recover } = failingMarkets();
    h.broker.candleLoadFailures.set('15m', outage);
    const chartLoads = () => h.broker.requestedResolutions.filter((r) => r === '15m').length;

    await initializeBroker(h.core);
    // The chart is not loaded again at once, as it is when the markets are known: that second load
    // follows the list, which has not arrived.
    expect([chartLoads(), loads()]).toEqual([1, 1]);
    // Chart and markets have both failed, and the message about the markets is the one shown.
    expect(h.core.state.errorMessage).toBe(marketsMessage);
    expect(h.broker.accountAddresses).toEqual(['0xabc']);

    recover();
    h.broker.candleLoadFailures.delete('15m');
    // Both back-offs begin with 2 s, so this one step brings the second load of each.
    await h.clock.advance(2_000);
    expect([chartLoads(), loads()]).toEqual([2, 2]);
    expect(h.core.state.candles.length).toBeGreaterThan(0);
    expect(h.core.state.instruments).toHaveLength(2);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('ends with the environment whose markets failed, once the other one lists its markets', async () => {
    const { h, loads } = failingMarkets();
    await initializeBroker(h.core);

    await switchEnvironment(h.core, 'testnet');
    // Retries left over from mainnet would come 2, 6, 14, 30 and 60 s after the failure, so a
    // minute is enough to expose one that outlived its broker.
    await h.clock.advance(60_000);

    expect(loads()).toBe(1);
    expect(h.brokerFactory.latest('testnet')!.callsOf('loadInstruments')).toHaveLength(1);
    expect(h.core.state.instruments.map((instrument) => instrument.symbol)).toEqual(['BTC']);
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('stops every retry when the controller shuts down', async () => {
    const { h, loads } = failingMarkets();
    // Markets, chart and account all fail, so a retry of each kind is waiting when the controller
    // is disposed.
    h.broker.candleLoadFailures.set('15m', outage);
    h.broker.readFailures.set('loadAccount', outage);
    await initializeBroker(h.core);

    await disposeController(h.core);
    await h.clock.advance(60_000);

    expect(loads()).toBe(1);
    expect(h.broker.requestedResolutions.filter((r) => r === '15m')).toHaveLength(1);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
  });

  it('retries an account that failed to load, saying so meanwhile, until it loads', async () => {
    const h = harness();
    h.broker.positions = [positionWith({ symbol: 'BTC' })];
    h.broker.readFailures.set('loadAccount', outage);
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));

    await initializeBroker(h.core);
    expect(h.core.state.errorMessage).toBe('Account load failed: Hyperliquid HTTP 500');
    h.emitWith((state) => state.copyWith({ clearError: true }));
    expect(h.core.state.errorMessage).toBe('Account load failed: Hyperliquid HTTP 500');
    await h.clock.advance(2_000);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(2);

    h.broker.readFailures.delete('loadAccount');
    // The second load at 2 s failed as well, so the wait has doubled to 4 s; the failure was
    // lifted in between and the third load succeeds.
    await h.clock.advance(4_000);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(3);
    expect(h.core.state.positions).toHaveLength(1);
    expect(h.core.state.errorMessage).toBeUndefined();
    await h.clock.advance(60_000);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(3);
  });

  // Cached markets enable no trading: while their refresh fails, the trader is told why.
  it('says that the refresh of cached markets failed, through other messages, until fresh markets arrive', async () => {
    const h = harness();
    subscribeVenueEvents(h.core);
    await initializeBroker(h.core);
    const refreshMessage = 'Markets could not be refreshed: Hyperliquid HTTP 500';

    h.broker.emit(new BrokerInstrumentsRefreshFailed({ reason: 'Hyperliquid HTTP 500' }));
    await flushMicrotasks();
    expect(h.core.state.errorMessage).toBe(refreshMessage);
    h.emitWith((state) => state.copyWith({ clearError: true }));
    expect(h.core.state.errorMessage).toBe(refreshMessage);

    // The event is marked fresh, and that ends the condition behind the message, not only the text
    // on display.
    h.broker.emit(new BrokerInstrumentsChanged({ instruments: h.broker.instruments, fresh: true }));
    await flushMicrotasks();
    expect(h.core.state.errorMessage).toBeUndefined();
    // Clearing the line is what brought the message back earlier; doing it again shows that
    // nothing is left to return.
    h.emitWith((state) => state.copyWith({ clearError: true }));
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('forgets a failed refresh of cached markets with the broker that failed it', async () => {
    const h = harness();
    subscribeVenueEvents(h.core);
    await initializeBroker(h.core);
    h.broker.emit(new BrokerInstrumentsRefreshFailed({ reason: 'Hyperliquid HTTP 500' }));
    await flushMicrotasks();

    await switchEnvironment(h.core, 'testnet');
    expect(h.core.state.errorMessage).toBeUndefined();
    // The failure belonged to the broker that reported it, not to mainnet, so coming back to that
    // environment does not revive the message.
    await switchEnvironment(h.core, 'mainnet');
    expect(h.core.state.errorMessage).toBeUndefined();
  });

  it('stops retrying an account load once another account is shown', async () => {
    const h = harness();
    h.broker.readFailures.set('loadAccount', outage);
    h.emitWith((state) => state.copyWith({ accountAddress: '0xabc' }));
    await initializeBroker(h.core);

    // The address changes while a retry is waiting, and reads still fail for any account. A count
    // that stays at one shows that the waiting retry gives up and does not load the new account in
    // place of the old.
    h.emitWith((state) => state.copyWith({ accountAddress: '0xdef', clearError: true }));
    await h.clock.advance(60_000);

    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
    expect(h.core.state.errorMessage).toBeUndefined();
  });
});

describe('changeLimitVenue', () => {
  it('counts the venue change, resets the watches fully and, also on failure, resubscribes and polls', async () => {
    const h = harness();
    h.core.limitMomentumReady = true;
    h.limitMomentum.symbols = new Set(['ETH']);
    h.entryProtection.symbols = new Set(['BTC']);
    // The count never takes the value -1, so the later check for 1 also fails if the operation was
    // not run at all.
    let during = -1;

    const failing = changeLimitVenue(h.core, 'connect account', async () => {
      during = h.core.venueChanges;
      throw new Error('refused');
    });

    await expect(failing).rejects.toThrow('refused');
    // The rejection reaches the caller without waiting for the new subscriptions and the poll, so
    // these need a flush before they can be checked.
    await flushMicrotasks();
    expect(during).toBe(1);
    expect(h.core.venueChanges).toBe(0);
    expect(h.core.executions.size).toBe(0);
    // The single reset carries no restriction, so it covers the watches of every symbol.
    expect(h.limitMomentum.evidenceResets).toEqual([{}]);
    expect(h.limitMomentum.polls).toBe(1);
    // One subscription serves both monitors: "ETH" comes from the limit watches and "BTC" from the
    // entry protection. The comparison of sets ignores their order.
    expect(h.broker.callsOf('subscribeTrades').map((call) => call.args[0])).toEqual([
      new Set(['BTC', 'ETH']),
    ]);
  });

  it('leaves a monitor that is not ready alone', async () => {
    // The ready flag is left unset, as it is during start-up until the limit watches are restored;
    // before that there is nothing to reset or poll.
    const h = harness();
    await changeLimitVenue(h.core, 'disconnect account', async () => {});
    expect(h.limitMomentum.evidenceResets).toEqual([]);
    expect(h.limitMomentum.polls).toBe(0);
  });
});
