import { describe, expect, it } from 'vitest';
import { alertState, priceRule } from '../../../test/fakes/alert_rule_fixtures';
import { flushMicrotasks } from '../../../test/fakes/fake_clock';
import { paperTargetOf } from '../../../test/fakes/fake_paper_runtime';
import {
  candleSeries,
  instrumentOf,
  quoteOf,
  TradingControllerHarness,
} from '../../../test/fakes/trading_controller_harness';
import { TradingAuthorityState } from '../../domain/account/trading_authority_state';
import type { TradingEnvironment } from '../../domain/account/trading_environment';
import { MICROS_PER_MINUTE } from '../../support/instant';
import { BrokerCapabilities } from '../ports/broker_capabilities';
import { BrokerConnectionChanged } from '../ports/broker_event';
import { installOrderflowMonitoring } from './automation/orderflow_monitoring';
import {
  changeLimitVenue,
  initializeBroker,
  orderReviewInProgressMessage,
  switchEnvironment,
} from './environment_switch';
import { beginExecution } from './execution_lock';
import { installExecutionMode, selectExecutionMode } from './execution_mode';

function harness(
  symbols: Record<TradingEnvironment, string[]> = { mainnet: ['BTC', 'SOL'], testnet: ['BTC'] },
) {
  const h = new TradingControllerHarness({ environment: 'mainnet' });
  installExecutionMode(h.core);
  installOrderflowMonitoring(h.core);
  h.broker.instruments = symbols.mainnet.map((symbol) => instrumentOf(symbol, 3));
  h.brokerFactory.prepare = (broker, environment) => {
    broker.instruments = symbols[environment].map((symbol) => instrumentOf(symbol, 3));
  };
  return h;
}

describe('switchEnvironment', () => {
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
    expect(h.brokerFactory.built).toEqual([]);
  });

  it('does nothing for the current environment with nothing in flight', async () => {
    const h = harness();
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
    expect(next.calls.map((call) => call.method).slice(0, 1)).toEqual(['connect']);
    expect(h.core.configuration.environment).toBe('testnet');
    next.emit(new BrokerConnectionChanged({ status: 'connected' }));
    expect(h.core.state.connectionStatus).toBe('connected');
  });

  it("builds the fresh state: the user options stay, the venue data goes, the rules are the new environment's", async () => {
    const h = harness();
    h.core.userState = alertState({
      prices: [
        priceRule('a'),
        priceRule('b', { id: 'testnet|BTC|horizontalLine|b', environment: 'testnet' }),
      ],
    });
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
    expect(h.chart.callsOf('setContextAreasVisible').map((call) => call.args[0])).not.toContain(true);
  });

  it('stays in paper mode with a client for the same account id in the new environment', async () => {
    const h = harness();
    h.core.initialized = true;
    expect(await selectExecutionMode(h.core, 'paper', 'acct-3')).toBe(true);
    const before = h.paperRuntime.lastClient!;

    await switchEnvironment(h.core, 'testnet');

    expect(h.core.executionMode).toBe('paper');
    expect(h.core.state.executionMode).toBe('paper');
    expect(before.disposed).toBe(true);
    expect(h.core.paperBroker).toBe(h.paperRuntime.lastClient);
    expect(h.paperRuntime.lastClient?.target.equals(paperTargetOf('acct-3', 'testnet'))).toBe(true);
  });

  it('holds the binding execution while it runs, so a mode switch is refused meanwhile', async () => {
    const h = harness();
    h.broker.deferCandleLoads = false;
    h.brokerFactory.prepare = (broker) => {
      broker.instruments = [instrumentOf('BTC', 3)];
      broker.deferredReads.add('loadAccount');
    };

    const switching = switchEnvironment(h.core, 'testnet');
    await flushMicrotasks(60);
    expect([...h.core.executions.values()].map((record) => record.name)).toEqual([
      'change market environment',
    ]);
    expect(h.core.venueChanges).toBe(1);
    expect(await selectExecutionMode(h.core, 'paper')).toBe(false);

    h.brokerFactory.latest('testnet')!.answerRead('loadAccount');
    await switching;
    expect(h.core.executions.size).toBe(0);
    expect(h.core.venueChanges).toBe(0);
  });

  it.each<[boolean, number]>([
    [true, 1],
    [false, 0],
  ])('with persist %s writes the session %i times', async (persist, saves) => {
    const h = harness();
    await switchEnvironment(h.core, 'testnet', persist);
    expect(h.userStateStore.saved).toHaveLength(saves);
    if (persist) expect(h.userStateStore.saved[0]?.session?.environment).toBe('testnet');
  });

  it('stops every monitoring orderflow session with "Environment changed"', async () => {
    const h = harness();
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
    h.broker.instruments = [];

    await initializeBroker(h.core);

    expect(h.core.state.errorMessage).toBe('Bad state: No markets are listed; the chart was not loaded.');
    expect(h.core.state.isLoading).toBe(false);
  });

  it('retries a failed first chart load once the markets are known, and only that failure counts', async () => {
    const h = harness();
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
    const loads = () => h.broker.requestedResolutions.filter((r) => r === '15m').length;

    await initializeBroker(h.core);

    expect(loads()).toBe(2);
    expect([h.core.state.errorMessage, h.core.state.isLoading]).toEqual(['Hyperliquid HTTP 500', false]);
    expect(h.broker.callsOf('setAccountAddress').map((call) => call.args[0])).toEqual(['0xabc']);
    expect(h.broker.callsOf('loadAccount')).toHaveLength(1);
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
    expect(h.chart.callsOf('setOrderEditingEnabled').at(-1)?.args).toEqual([true]);
    expect(h.core.state.instruments.map((instrument) => instrument.symbol)).toEqual(['BTC', 'SOL']);
  });
});

describe('changeLimitVenue', () => {
  it('counts the venue change, resets the watches fully and, also on failure, resubscribes and polls', async () => {
    const h = harness();
    h.core.limitMomentumReady = true;
    h.limitMomentum.symbols = new Set(['ETH']);
    h.entryProtection.symbols = new Set(['BTC']);
    let during = -1;

    const failing = changeLimitVenue(h.core, 'connect account', async () => {
      during = h.core.venueChanges;
      throw new Error('refused');
    });

    await expect(failing).rejects.toThrow('refused');
    await flushMicrotasks();
    expect(during).toBe(1);
    expect(h.core.venueChanges).toBe(0);
    expect(h.core.executions.size).toBe(0);
    expect(h.limitMomentum.evidenceResets).toEqual([{}]);
    expect(h.limitMomentum.polls).toBe(1);
    expect(h.broker.callsOf('subscribeTrades').map((call) => call.args[0])).toEqual([
      new Set(['BTC', 'ETH']),
    ]);
  });

  it('leaves a monitor that is not ready alone', async () => {
    const h = harness();
    await changeLimitVenue(h.core, 'disconnect account', async () => {});
    expect(h.limitMomentum.evidenceResets).toEqual([]);
    expect(h.limitMomentum.polls).toBe(0);
  });
});
