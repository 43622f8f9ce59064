/*
 * Checks the trading context view by mounting it with plain props and reading back its texts,
 * titles, colours and reported actions. Callbacks write short strings into a calls array, so one
 * comparison covers which action ran, for which context, with what value and in what order. The
 * suites go from the body's messages, through the header's status and controls, to the single rows
 * with their alert cells. Rows are located through the touch alert cell, whose test id contains
 * the market context id. Mounted views are taken down after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption } from '../../../../test/dialog_harness';
import { contextRule } from '../../../../test/fakes/alert_rule_fixtures';
import {
  colourOf,
  type MountedView,
  mountView,
  rgb,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { scanResult } from '../../../../test/fakes/trading_context_fixtures';
import {
  TradingContextScanDiagnostics,
  TradingContextScanFailure,
  type TradingContextScanResult,
} from '../../../application/contexts/trading_context_scanner';
import type { UserContextAlertRule } from '../../../application/user_state/context_alert_rule';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import { isolateOutsideText } from '../../../support/direction_controls';
import { TradingContextView, type TradingContextViewProps } from './account_trading_context_view';

afterEach(unmountViews);

/**
 * With the defaults, favourites exist but no scan has run and there are no results. Overrides are
 * spread last, so they can replace any prop, callbacks included. Pass an own calls array to see
 * the actions; otherwise they land in one nobody reads.
 */
function contextView(overrides: Partial<TradingContextViewProps> = {}, calls: string[] = []) {
  return (
    <TradingContextView
      results={[]}
      timeframe="1h"
      failures={[]}
      diagnostics={TradingContextScanDiagnostics.empty}
      scanning={false}
      completed={0}
      total={0}
      favoriteCount={3}
      cloudSync={false}
      enabledContextAlertIds={new Set()}
      contextAlertRules={new Map()}
      onTimeframeChanged={(timeframe) => calls.push(`timeframe ${timeframe}`)}
      onScan={() => calls.push('scan')}
      onOpenContext={(result) => calls.push(`open ${result.marketContextId}`)}
      onTouchAlertChanged={(result, on) => calls.push(`touch ${result.marketContextId} ${on}`)}
      onEntryAlertChanged={(result, on) => calls.push(`entry ${result.marketContextId} ${on}`)}
      {...overrides}
    />
  );
}

/**
 * Goes from the touch alert cell up to its row and returns the texts in column order. The tests
 * rely on these positions: 0 touch alert, 1 entry alert, 2 market, 3 context, 4 state, 5
 * direction.
 */
function rowTexts(view: MountedView, result: TradingContextScanResult): string[] {
  const cell = view.byKey(`trading-context-alert-${result.marketContextId}`);
  return [...cell.parentElement!.children].map((child) => child.textContent ?? '');
}

function scanButton(view: MountedView): HTMLButtonElement {
  return view.byKey('refresh-trading-contexts') as HTMLButtonElement;
}

/** Rules keyed as the state keys them, with the enabled ones' ids. */
function alertState(...rules: UserContextAlertRule[]) {
  // A disabled rule stays in the map but its id is left out of the enabled set. The view is thus
  // given both facts, and the tests can tell a rule that is switched off from one that does not
  // exist.
  return {
    contextAlertRules: new Map(rules.map((rule) => [rule.marketContextId, rule])),
    enabledContextAlertIds: new Set(rules.filter((rule) => rule.enabled).map((rule) => rule.marketContextId)),
  };
}

/**
 * Equal counts stand for a scan that went through all its markets; 5 gives 5 of 5 completed.
 */
const finished = (total: number) => ({ total, completed: total });

describe('the trading context body', () => {
  it('asks for favourites without any and without results, with the scan button disabled', async () => {
    const view = await mountView(contextView({ favoriteCount: 0 }));
    expect(view.container.textContent).toContain('Mark markets as favorites, then start the context scan.');
    expect(scanButton(view).disabled).toBe(true);
  });

  // The favourite count of 3 comes from the defaults and appears in the status text, while the
  // click shows that the scan button is enabled.
  it('offers the scan when favourites exist but no scan ran', async () => {
    const calls: string[] = [];
    const view = await mountView(contextView({}, calls));
    expect(view.container.textContent).toContain(
      'No scan result yet. Use the search button to scan favorites.',
    );
    expect(view.byKey('trading-context-status').textContent).toBe('3 favorite markets · manual');
    await userAction(() => scanButton(view).click());
    expect(calls).toEqual(['scan']);
  });

  // Results outrank the missing favourites: the row still appears instead of the request to mark
  // some, but a new scan cannot be started.
  it('shows stored results without favourites, with the scan button disabled', async () => {
    const result = scanResult();
    const view = await mountView(contextView({ favoriteCount: 0, results: [result] }));
    expect(rowTexts(view, result)[2]).toBe('BTC');
    expect(scanButton(view).disabled).toBe(true);
  });

  // The sentence combines several inputs: 2 markets with a boundary, 5 from the scan total, then 1
  // and 3 for the reached and invalidated histories. The timeframe appears as the stored "4h",
  // whereas the selector writes "4H".
  it('sums up a finished empty scan with the timeframe value as stored', async () => {
    const diagnostics = new TradingContextScanDiagnostics({
      ...TradingContextScanDiagnostics.empty,
      marketsWithBoundary: 2,
      marketsWithTargetReached: 1,
      marketsWithInvalidated: 3,
      duration: 1_250_900,
    });
    const view = await mountView(contextView({ timeframe: '4h', diagnostics, ...finished(5) }));
    expect(view.container.textContent).toContain(
      'Scan complete: no active trend-aligned context on 4h. 2 of 5 markets had a valid boundary, but none remained actionable. 1H entry history: target reached in 1 markets; invalidated in 3 markets. A market can contain both directions.',
    );
  });

  // There are no results here either, yet the header row must appear in place of a message,
  // because the running scan takes precedence over the empty state.
  it('shows the (empty) table and the progress while a scan runs', async () => {
    const view = await mountView(contextView({ scanning: true, completed: 1, total: 4 }));
    expect(view.byKey('trading-context-status').textContent).toBe('Scanning favorites 1/4…');
    expect(view.container.querySelector('[data-table-row="header"]')).not.toBeNull();
    expect(scanButton(view).disabled).toBe(true);
    expect(scanButton(view).querySelector('[role="progressbar"]')).not.toBeNull();
  });
});

describe('the header', () => {
  // Memory and disk hits are added up as cache, 2 + 3 = 5, and both kinds of refresh as REST, 4 +
  // 1 = 5. A duration of 1_250_900 reads 1.3s, so it is in microseconds. Without any figures the
  // text falls back to the number of favourites.
  it.each([
    [
      'the figures of a finished scan',
      { memoryHits: 2, diskHits: 3, refreshesWithCache: 4, refreshesWithoutCache: 1, duration: 1_250_900 },
      true,
      '3 markets · 1.3s · cache 5 · REST 5 · manual · CloudKit',
    ],
    ['the favourites before a scan', {}, false, '3 favorite markets · manual'],
  ])('reads %s', async (_, figures, cloudSync, expected) => {
    const diagnostics = new TradingContextScanDiagnostics({
      ...TradingContextScanDiagnostics.empty,
      ...figures,
    });
    const view = await mountView(contextView({ diagnostics, cloudSync }));
    const status = view.byKey('trading-context-status');
    // Text and tooltip are compared together, so the title must always repeat the full status
    // line.
    expect([status.textContent, status.title]).toEqual([expected, expected]);
  });

  // The tooltip holds one line per failure, in input order. Each symbol is wrapped by
  // isolateOutsideText in the expected text, while the message follows it unchanged.
  it('counts failures with one tooltip line each', async () => {
    const failures = [
      new TradingContextScanFailure({ symbol: 'ETH', message: 'HTTP 429' }),
      new TradingContextScanFailure({ symbol: 'SOL', message: 'Bad state: no candles' }),
    ];
    const view = await mountView(contextView({ failures }));
    const count = view.byKey('trading-context-failures');
    expect(count.textContent).toBe('2 failed');
    expect(count.title).toBe(
      `${isolateOutsideText('ETH')}: HTTP 429\n${isolateOutsideText('SOL')}: Bad state: no candles`,
    );
    expect(colourOf(count)).toBe(rgb('#FF718D'));
  });

  // The choice must report the stored value "1D" and not the visible text "Daily". The options are
  // compared as an ordered list, so their sequence is checked as well.
  it('offers the four timeframes and reports a choice', async () => {
    const calls: string[] = [];
    const view = await mountView(contextView({}, calls));
    const select = view.byKey('trading-context-timeframe-selector') as HTMLSelectElement;
    expect([...select.options].map((option) => [option.dataset.testid, option.textContent])).toEqual([
      ['trading-context-timeframe-15m', '15m'],
      ['trading-context-timeframe-1h', '1H'],
      ['trading-context-timeframe-4h', '4H'],
      ['trading-context-timeframe-1D', 'Daily'],
    ]);
    await chooseOption(select, '1D');
    expect(calls).toEqual(['timeframe 1D']);
  });
});

describe('a context row', () => {
  // Six decimals turn 0.0000001234 into "0" and round 65000.1234567 to "65.000,123457". The outer
  // target is not set here, so the dash stands after the slash.
  it('writes every column with six decimals at most and an absent outer target as "—"', async () => {
    const result = scanResult({
      bottom: 0.0000001234,
      top: 65_000.1234567,
      invalidationPrice: 97.5,
      targetPrice: 110,
      referencePrice: 100,
      direction: 'bearish',
    });
    const view = await mountView(contextView({ results: [result] }), { width: 1800 });
    expect(rowTexts(view, result)).toEqual([
      '○',
      'Enable entry',
      'BTC',
      '1h FVG',
      'In boundary',
      'Bearish',
      '0 – 65.000,123457',
      '97,5',
      '110 / —',
      '100',
      formatTradingTime(result.availableAt),
    ]);
    // Index 5 is the direction column. The colour is read from the element inside the cell, since
    // that is where the bearish red is expected.
    const direction = view.byKey(`trading-context-alert-${result.marketContextId}`).parentElement!
      .children[5]!;
    expect(colourOf(direction.firstElementChild!)).toBe(rgb('#FF718D'));
  });

  // Being active is not enough for "In boundary": the reference price must also lie inside the
  // gap. The two other statuses listed here share the text "Waiting".
  it.each([
    ['active outside the gap', { referencePriceInsideFvg: false }, 'Active'],
    ['waiting for entry', { status: 'waitingForEntry' }, 'Waiting'],
    ['invalidated', { status: 'invalidated' }, 'Waiting'],
  ] as const)('reads the state of a context %s', async (_, overrides, state) => {
    const result = scanResult(overrides);
    const view = await mountView(contextView({ results: [result] }));
    expect(rowTexts(view, result)[4]).toBe(state);
  });

  // Both alert cells are clicked in both rows, but only the touch clicks may show up in calls.
  // This proves that a dash in the entry column also means that the cell does nothing when
  // clicked.
  it('shows "—" under Entry Alert for an entry that confirmed and for a 4H context, yet keeps the touch cell', async () => {
    const calls: string[] = [];
    const confirmed = scanResult({ contextId: 'a', entryStatus: 'entryConfirmed' });
    const fourHour = scanResult({ contextId: 'b', contextResolution: '4h', outerTargetPrice: 120 });
    const view = await mountView(contextView({ results: [confirmed, fourHour] }, calls));
    for (const result of [confirmed, fourHour]) {
      expect(rowTexts(view, result)[1]).toBe('—');
      await userAction(() => view.byKey(`trading-context-entry-alert-${result.marketContextId}`).click());
      await userAction(() => view.byKey(`trading-context-alert-${result.marketContextId}`).click());
    }
    // Takes columns 3 to 8, from the context to the targets. This context has an outer target of
    // 120, so a number follows the slash in place of the dash.
    expect(rowTexts(view, fourHour).slice(3, 9)).toEqual([
      '4h FVG',
      'In boundary',
      'Bullish',
      '99 – 101',
      '97,5',
      '110 / 120',
    ]);
    expect(calls).toEqual(['touch BTC|a true', 'touch BTC|b true']);
  });

  // Each case lists the rule, the two cell texts and the two calls expected from clicking them. A
  // rule without entry models lights only the bell, one with an entry model lights both cells, and
  // a disabled rule looks like no rule at all. The calls carry the opposite of the current state,
  // so a lit cell reports false.
  it.each([
    ['no rule', [], '○', 'Enable entry', 'entry BTC|fvg-1 true', 'touch BTC|fvg-1 true'],
    [
      'a disabled entry rule',
      [
        contextRule('fvg-1', {
          symbol: 'BTC',
          contextResolution: '1h',
          enabled: false,
          entryModels: ['sharpTurn'],
        }),
      ],
      '○',
      'Enable entry',
      'entry BTC|fvg-1 true',
      'touch BTC|fvg-1 true',
    ],
    [
      'a touch rule',
      [contextRule('fvg-1', { symbol: 'BTC', contextResolution: '1h' })],
      '🔔',
      'Enable entry',
      'entry BTC|fvg-1 true',
      'touch BTC|fvg-1 false',
    ],
    [
      'a 2CR entry rule',
      [contextRule('fvg-1', { symbol: 'BTC', contextResolution: '1h', entryModels: ['twoCandleRejection'] })],
      '🔔',
      '2CR · 15m',
      'entry BTC|fvg-1 false',
      'touch BTC|fvg-1 false',
    ],
    [
      'a sharp-turn entry rule',
      [contextRule('fvg-1', { symbol: 'BTC', contextResolution: '1h', entryModels: ['sharpTurn'] })],
      '🔔',
      'Sharp Turn · 1/5/15m',
      'entry BTC|fvg-1 false',
      'touch BTC|fvg-1 false',
    ],
    [
      'a retracement entry rule',
      [
        contextRule('fvg-1', {
          symbol: 'BTC',
          contextResolution: '1h',
          entryModels: ['sharpTurnRetracement'],
        }),
      ],
      '🔔',
      'ST+RE · 1m',
      'entry BTC|fvg-1 false',
      'touch BTC|fvg-1 false',
    ],
  ])(
    'with %s shows %s and %s, and asks for the other state',
    async (_, rules, touch, entry, entryCall, touchCall) => {
      const calls: string[] = [];
      const result = scanResult();
      // The rules arrive in both forms the view takes, the map and the set of enabled ids. Their
      // market context id has to equal that of the result, "BTC|fvg-1", or the row would look as
      // if it had no rule.
      const view = await mountView(contextView({ results: [result], ...alertState(...rules) }, calls));
      const texts = rowTexts(view, result);
      expect([texts[0], texts[1]]).toEqual([touch, entry]);
      const touchCell = view.byKey(`trading-context-alert-${result.marketContextId}`);
      // The symbol and its colour have to change together: teal for the bell, grey for the empty
      // circle.
      expect(colourOf(touchCell.firstElementChild!)).toBe(rgb(touch === '🔔' ? '#50D2C7' : '#8B989F'));
      await userAction(() => view.byKey(`trading-context-entry-alert-${result.marketContextId}`).click());
      await userAction(() => touchCell.click());
      await userAction(() => view.byKey('trading-context-market-BTC').click());
      // Compares the complete list, so a click on an alert cell must not open the context as well;
      // only the click on the market does.
      expect(calls).toEqual([entryCall, touchCall, 'open BTC|fvg-1']);
    },
  );

  // At 650 wide the view leaves the table layout, so the cells are not looked up by position. The
  // compact list writes each label and its value as one text, separated by two spaces.
  it('turns into compact cards with Context, State and Direction below 700 wide', async () => {
    const result = scanResult();
    const view = await mountView(contextView({ results: [result] }), { width: 650 });
    const list = view.byKey('account-compact-list');
    expect(list.textContent).toContain('Context  1h FVG');
    expect(list.textContent).toContain('State  In boundary');
    expect(list.textContent).toContain('Direction  Bullish');
  });
});
