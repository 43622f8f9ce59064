/*
 * Pins down how the terminal's screen-state snapshot starts, copies itself and answers derived
 * questions. The first group compares the initial state with literal values, so a changed default
 * has to be changed here as well. The second drives `copyWith` from one shared connected state and
 * covers the rules beyond plain replacement: undefined means not given, clear flags win, and
 * market details are dropped on a change of market or a lost connection. The last reads the
 * getters for the selected market, the awaited account parts and the enabled alert ids. Fixtures
 * can be shared between cases because each copy is a new state.
 */
import { describe, expect, it } from 'vitest';
import { AccountSnapshot } from '../domain/account/account_snapshot';
import { TradingAuthorityState } from '../domain/account/trading_authority_state';
import { HeatmapParameters } from '../domain/market/heatmap_parameters';
import { MarketDetails } from '../domain/market/market_details';
import { Quote } from '../domain/market/quote';
import { TradingInstrument } from '../domain/market/trading_instrument';
import { Instant } from '../support/instant';
import { AnalysisGatewayAccessState } from './ai/analysis_gateway_access_state';
import { TradingContextScanDiagnostics } from './contexts/trading_context_scanner';
import type { BrokerConnectionStatus } from './ports/broker_event';
import { ServerModeState } from './server_mode_state';
import { TradingState, type TradingStateChanges } from './trading_state';
import type { UserContextAlertRule } from './user_state/context_alert_rule';
import { UserStateSyncDiagnostics } from './user_state_sync_diagnostics';

/**
 * One fixed time for quotes and market details, so that no case depends on the clock. The argument
 * is in microseconds: 1_700_000_000_000_000 is 1.7 billion seconds after the epoch.
 */
const at = Instant.fromMicros(1_700_000_000_000_000);

/**
 * Each call makes a new object. The cases below compare with `toBe`, so two results with equal
 * contents still count as different details.
 */
function details(symbol: string, markPrice = '100'): MarketDetails {
  return new MarketDetails({ symbol, markPrice, funding: '0.0001', receivedAt: at });
}

/**
 * Two instruments may share a symbol here; the asset id is then what tells them apart in an
 * assertion.
 */
function instrument(symbol: string, assetId: number): TradingInstrument {
  return new TradingInstrument({
    symbol,
    displayName: symbol + '-PERP',
    assetId,
    marketType: 'perpetual',
    quantityDecimals: 5,
    maximumLeverage: 40,
    minimumOrderValue: '10',
  });
}

/** An opaque stand-in for a value whose content the state never looks at. */
function opaque(name: string): never {
  // The cast to `never` lets the object stand for a field of any type. It is recognised by
  // identity, so a case has to keep the returned object instead of calling again with the same
  // name.
  return { name } as never;
}

describe('TradingState defaults', () => {
  // A field added to the state has to be added to this table too, at the same position, because
  // names and order are both compared. The indicator display settings, spread into the defaults
  // from another module, take part in that order.
  it('has every field, in declaration order, with its initial value', () => {
    const expected: Record<string, unknown> = {
      executionMode: 'real',
      paperAccountId: 'default',
      paperStatus: '',
      instruments: [],
      selectedSymbol: 'BTC',
      resolution: '15m',
      connectionStatus: 'disconnected',
      candles: [],
      orders: [],
      ordersLoaded: false,
      positions: [],
      accountLoaded: false,
      spotBalancesLoaded: false,
      fills: [],
      fillsLoaded: false,
      aggregateTradeHistory: false,
      magnetModeEnabled: false,
      alertViewMode: 'active',
      alertAssetFilter: '*',
      limitOrderFillSound: 'doublePulse',
      regularPriceAlertSound: 'brightChime',
      timeSensitivePriceAlertSound: 'urgentSignal',
      isTradeHistoryLoading: false,
      quotes: new Map(),
      marketDetails: undefined,
      marketDayReferences: new Map(),
      account: AccountSnapshot.empty,
      activeAssetState: undefined,
      activeAssetStates: new Map(),
      isLoading: false,
      indicatorEnabled: false,
      showMitigatedOrderBlocks: false,
      showPartiallyFilledFairValueGaps: false,
      showFilledFairValueGaps: false,
      showEqualHighLowLiquidity: true,
      showFairValueGaps: true,
      heatmapParameters: HeatmapParameters.defaults,
      minimumFvgAtr: 0.1,
      requireDirectionalMiddleCandle: false,
      shrinkFairValueGaps: true,
      keepFairValueGapHistory: true,
      keepFilledFairValueGaps: true,
      showFairValueGapStateText: false,
      fairValueGapFirstTouchOnly: false,
      maximumFairValueGapsPerDirection: 15,
      contextEntryEnabled: true,
      showContextEntryAreas: true,
      contextEntryTwoCandleRejectionEnabled: true,
      contextEntrySharpTurnEnabled: false,
      contextEntrySharpTurnRetracementEnabled: false,
      contextEntryRequireSecondCandleSweep: true,
      contextEntryRejectionCloseRule: 'outsideFvg',
      contextEntryStopMode: 'rejectionWick',
      contextEntryStopAtrBuffer: 0.1,
      contextEntryMinimumStopTicks: 2,
      contextEntryRiskRewardRatio: 2.0,
      contextEntryRequireTargetRoom: true,
      autoFitEnabled: true,
      userStateSyncStatus: 'localOnly',
      userStateSyncDiagnostics: UserStateSyncDiagnostics.empty,
      isUserStateSyncing: false,
      orderSizePresetsBySymbol: new Map(),
      lastOrderSizesBySymbol: new Map(),
      favoriteSymbols: new Set(),
      favoriteSymbolOrder: [],
      favoriteResolutions: new Set(),
      analysisSetupCandidates: [],
      setupEntryReviewId: undefined,
      notificationDetails: undefined,
      momentumWatchReviewPlan: undefined,
      limitOrderMomentumReview: undefined,
      tradingContextResolution: '1h',
      tradingContextScanResults: [],
      tradingContextScanFailures: [],
      tradingContextScanDiagnostics: TradingContextScanDiagnostics.empty,
      isTradingContextScanLoading: false,
      tradingContextScanCompleted: 0,
      tradingContextScanTotal: 0,
      contextAlertRules: new Map(),
      priceAlertRules: new Map(),
      aiMonitoringRules: new Map(),
      limitOrderWatches: [],
      sentAlerts: [],
      fvgResearchLabels: new Map(),
      serverMode: ServerModeState.unavailable,
      analysisGatewayAccess: AnalysisGatewayAccessState.inactive,
      tradingAuthority: TradingAuthorityState.initial,
      mainnetTradingAuthorized: false,
      accountAddress: undefined,
      indicatorSnapshot: undefined,
      orderflow: undefined,
      activeTradePlan: undefined,
      errorMessage: undefined,
    };
    const state = TradingState.initial;
    // Comparing the key arrays makes order count. The constructor assigns every name, so fields
    // holding undefined are present as keys, while the getters live on the prototype and do not
    // appear.
    expect(Object.keys(state)).toEqual(Object.keys(expected));
    for (const [name, value] of Object.entries(expected)) {
      // The field name is passed as the message, so a failure inside the loop says which field
      // differs.
      expect((state as unknown as Record<string, unknown>)[name], name).toEqual(value);
    }
  });

  // The table above compares some fields with the very constants the defaults use, such as
  // `HeatmapParameters.defaults`, so a change inside those constants would go unnoticed there.
  // Here their contents are compared with literals.
  it('starts with the sub-values their own defaults describe', () => {
    const { heatmapParameters, account, serverMode, analysisGatewayAccess, tradingContextScanDiagnostics } =
      TradingState.initial;
    expect([
      heatmapParameters.lookback,
      heatmapParameters.distancePercent,
      heatmapParameters.levelCount,
    ]).toEqual([190, 5.0, 250]);
    expect([
      account.accountValue,
      account.withdrawable,
      account.totalMarginUsed,
      account.spotBalances,
    ]).toEqual(['0', '0', '0', []]);
    // Spreading leaves a plain object of the instance's own fields. `toEqual` ignores properties
    // that are undefined, so an optional field without a value does not have to be listed.
    expect({ ...serverMode }).toEqual({
      phase: 'unavailable',
      enabled: false,
      active: false,
      status: 'unknown',
      monitoredCount: 0,
      monitoredSymbols: [],
    });
    expect({ ...analysisGatewayAccess }).toEqual({
      enabled: false,
      running: false,
      pairedClientIds: [],
      pairingSessionIds: [],
    });
    expect(Object.values(tradingContextScanDiagnostics).every((figure) => figure === 0)).toBe(true);
  });
});

describe('TradingState.copyWith', () => {
  // Status and details can be given in one call because `connected` does not count as a lost
  // connection; with any other status the details would have been dropped.
  const connected = TradingState.initial.copyWith({
    connectionStatus: 'connected',
    marketDetails: details('BTC'),
  });

  it('keeps every field that is not given, and leaves the original as it was', () => {
    const copy = connected.copyWith({ paperStatus: 'ready' });
    expect(copy.paperStatus).toBe('ready');
    // Putting the one changed field back to its initial empty text makes the whole copy comparable
    // with the original, which covers all other fields at once.
    expect({ ...copy, paperStatus: '' }).toEqual({ ...connected });
    expect(connected.paperStatus).toBe('');
  });

  // Callers can pass on optional values without wiping what is held; emptying a field takes its
  // clear flag.
  it('treats a field given as undefined as not given', () => {
    const withError = connected.copyWith({ errorMessage: 'Order not sent: x', accountAddress: '0xabc' });
    const copy = withError.copyWith({ errorMessage: undefined, accountAddress: undefined });
    expect(copy.errorMessage).toBe('Order not sent: x');
    expect(copy.accountAddress).toBe('0xabc');
  });

  it('stores handed-in collections without copying them', () => {
    const quotes = new Map([['BTC', new Quote({ symbol: 'BTC', mark: '1', source: 'midpoint', time: at })]]);
    // Identity is checked, not equality: the state shares the caller's map, so a caller that
    // changed it afterwards would change the snapshot too.
    expect(connected.copyWith({ quotes }).quotes).toBe(quotes);
  });

  const newDetails = details('BTC', '101');
  it.each<[string, TradingStateChanges, MarketDetails | undefined]>([
    [
      'the same symbol and no connection status keeps the details',
      { selectedSymbol: 'BTC' },
      connected.marketDetails,
    ],
    ['nothing about the market keeps the details', { isLoading: true }, connected.marketDetails],
    ['new details alone replace them', { marketDetails: newDetails }, newDetails],
    [
      'connected with new details replaces them',
      { connectionStatus: 'connected', marketDetails: newDetails },
      newDetails,
    ],
    ['another symbol drops them', { selectedSymbol: 'ETH' }, undefined],
    [
      'another symbol with new details drops them',
      { selectedSymbol: 'ETH', marketDetails: details('ETH') },
      undefined,
    ],
    [
      'reconnecting with new details drops them',
      { connectionStatus: 'reconnecting', marketDetails: newDetails },
      undefined,
    ],
    ...(['disconnected', 'connecting'] as BrokerConnectionStatus[]).map(
      (status): [string, TradingStateChanges, MarketDetails | undefined] => [
        `${status} drops them`,
        { connectionStatus: status },
        undefined,
      ],
    ),
  ])('%s', (_name, changes, expected) => {
    // Each row starts from BTC, connected, with details. The drop is applied after the given
    // fields are copied, so `selectedSymbol: 'ETH'` together with ETH details still ends with
    // none; the new market's details have to come in a later copy.
    expect(connected.copyWith(changes).marketDetails).toBe(expected);
  });

  // The rule looks at the status named in the call, not at the one held. Here the state holds
  // `reconnecting`, but the second call gives no status, so nothing counts as lost and the details
  // stay.
  it('takes details given while the held status is not connected, since the call names no status', () => {
    const reconnecting = TradingState.initial.copyWith({ connectionStatus: 'reconnecting' });
    expect(reconnecting.copyWith({ marketDetails: newDetails }).marketDetails).toBe(newDetails);
  });

  it.each<[keyof TradingStateChanges, keyof TradingState, unknown, unknown]>([
    ['clearAccountAddress', 'accountAddress', '0x1', '0x2'],
    ['clearActiveAssetState', 'activeAssetState', opaque('asset 1'), opaque('asset 2')],
    ['clearActiveTradePlan', 'activeTradePlan', opaque('plan 1'), opaque('plan 2')],
    ['clearError', 'errorMessage', 'first', 'second'],
    ['clearIndicatorSnapshot', 'indicatorSnapshot', opaque('snapshot 1'), opaque('snapshot 2')],
    ['clearLimitOrderMomentumReview', 'limitOrderMomentumReview', opaque('control 1'), opaque('control 2')],
    ['clearMomentumWatchReview', 'momentumWatchReviewPlan', opaque('plan 1'), opaque('plan 2')],
    ['clearNotificationDetails', 'notificationDetails', opaque('request 1'), opaque('request 2')],
    ['clearOrderflow', 'orderflow', opaque('orderflow 1'), opaque('orderflow 2')],
    ['clearSetupEntryReview', 'setupEntryReviewId', 'setup-1', 'setup-2'],
  ])('%s empties %s and wins over a value given with it', (flag, field, first, second) => {
    // When the field under test is `errorMessage`, both keys are the same and the later one wins,
    // so it has to carry `first` as well. In the other rows it holds `kept`, as a neighbour that
    // must survive.
    const held = connected.copyWith({
      [field]: first,
      errorMessage: (field === 'errorMessage' ? first : 'kept') as string,
    });
    const read = (state: TradingState) => (state as unknown as Record<string, unknown>)[field];
    expect(read(held)).toBe(first);
    expect(read(held.copyWith({ [flag]: true }))).toBeUndefined();
    // The flags are applied after the given fields, so `second` is written and then emptied.
    expect(read(held.copyWith({ [flag]: true, [field]: second }))).toBeUndefined();
    // Only a flag that is exactly true clears; false behaves like an absent flag.
    expect(read(held.copyWith({ [flag]: false, [field]: second }))).toBe(second);
    const cleared = held.copyWith({ [flag]: true });
    // A flag may empty its own field and no other. The row for `errorMessage` is left out because
    // there the message itself was cleared.
    if (field !== 'errorMessage') expect(cleared.errorMessage).toBe('kept');
    expect(cleared.marketDetails).toBe(connected.marketDetails);
  });
});

describe('TradingState derived values', () => {
  const btcQuote = new Quote({ symbol: 'BTC', mark: '100', source: 'midpoint', time: at });
  // The selected symbol stays at its default, BTC. BTC has presets but no last size, and ETH the
  // reverse, so both the found and the fallback paths can be read from one state.
  const state = TradingState.initial.copyWith({
    instruments: [instrument('ETH', 1), instrument('BTC', 0), instrument('BTC', 7)],
    quotes: new Map([['BTC', btcQuote]]),
    lastOrderSizesBySymbol: new Map([['ETH', '0.5']]),
    orderSizePresetsBySymbol: new Map([['BTC', ['0.01', '0.1']]]),
    contextAlertRules: new Map([
      ['a', { enabled: true } as UserContextAlertRule],
      ['b', { enabled: false } as UserContextAlertRule],
      ['c', { enabled: true } as UserContextAlertRule],
    ]),
  });

  it('reads the selected market', () => {
    expect(state.selectedQuote).toBe(btcQuote);
    // ETH comes first in the list and is skipped; of the two BTC entries the earlier one, with
    // asset id 0, is returned and not the one with 7.
    expect(state.selectedInstrument?.assetId).toBe(0);
    expect(state.selectedOrderSizePresets).toEqual(['0.01', '0.1']);
    expect(state.selectedLastOrderSize).toBe('');
  });

  // The size falls back to an empty text and the presets to an empty list, while quote and
  // instrument are undefined, so callers have to check those two.
  it('gives empty values, never absent ones, for a market without entries', () => {
    const sol = state.copyWith({ selectedSymbol: 'SOL' });
    expect(sol.selectedQuote).toBeUndefined();
    expect(sol.selectedInstrument).toBeUndefined();
    expect(sol.selectedLastOrderSize).toBe('');
    expect(sol.selectedOrderSizePresets).toEqual([]);
    expect(state.copyWith({ selectedSymbol: 'ETH' }).selectedLastOrderSize).toBe('0.5');
  });

  // A part of the account not answered yet is awaited only while an account is shown; without one the
  // screen asks for an account instead.
  it.each([
    ['no account', {}, [false, false, false, false]],
    ['a connected account', { accountAddress: '0xabc' }, [true, true, true, true]],
    ['paper mode', { executionMode: 'paper' as const }, [true, true, true, true]],
    [
      'an account whose positions were pushed',
      { accountAddress: '0xabc', accountLoaded: true },
      [false, true, true, true],
    ],
    [
      'an account loaded but for its fills',
      { accountAddress: '0xabc', accountLoaded: true, spotBalancesLoaded: true, ordersLoaded: true },
      [false, false, false, true],
    ],
  ])('with %s (%j) awaits account, spot balances, orders and fills: %j', (_, fields, awaited) => {
    // Fields left out of a row take their defaults: real mode, no address, nothing loaded. With an
    // address and `accountLoaded` alone, the account is no longer awaited but the other three
    // parts are, giving false, true, true, true.
    const shown = new TradingState(fields);
    expect([
      shown.awaitingAccount,
      shown.awaitingSpotBalances,
      shown.awaitingOrders,
      shown.awaitingFills,
    ]).toEqual(awaited);
  });

  it('lists the enabled context alert ids', () => {
    // The set keeps the order of the rules map, so the spread can be compared as a list; `b` is
    // disabled and left out.
    expect([...state.enabledContextAlertIds]).toEqual(['a', 'c']);
  });
});
