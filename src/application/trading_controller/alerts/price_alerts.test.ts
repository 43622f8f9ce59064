/*
 * Checks how price alerts are switched off, both one by one and in bulk when an indicator snapshot
 * reports their gap filled or their area invalidated. Each test puts rules straight into the user
 * document of a harness whose fake clock stands at at(100), runs one call, and then compares the
 * document with what the state, the chart and the store received. The zones and areas carry the
 * same ids as the rules' targets, and that link decides which rules are hit.
 */
import { describe, expect, it } from 'vitest';
import { at, priceRule } from '../../../../test/fakes/alert_rule_fixtures';
import { FakeClock } from '../../../../test/fakes/fake_clock';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import type { ContextEntryArea } from '../../../indicator/context_entry/context_entry_engine';
import { IndicatorZone, type IndicatorZoneFields } from '../../../indicator/run/indicator_elements';
import { IndicatorSnapshot } from '../../../indicator/run/indicator_snapshot';
import { type UserPriceAlertRule, UserPriceAlertRules } from '../../user_state/price_alert_rule';
import { retireFilledFvgAlerts, terminatePriceAlert } from './price_alerts';

/**
 * The target doubles as the id of the gap or area the rule watches, and the rule's own id is that
 * name with "rule-" in front. Overrides are spread last, so a test can change any default.
 */
function gapRule(target: string, fields: Partial<UserPriceAlertRule> = {}): UserPriceAlertRule {
  return priceRule(target, {
    id: `rule-${target}`,
    targetType: 'fairValueGap',
    resolution: '1h',
    direction: 'bullish',
    top: 2,
    bottom: 1,
    ...fields,
  });
}

/**
 * The rules are set on the document without going through priceAlertsChanged, so the save and
 * broadcast counts start at zero.
 */
function harnessWith(...rules: UserPriceAlertRule[]): TradingControllerHarness {
  const h = new TradingControllerHarness({ clock: new FakeClock(at(100)) });
  h.core.userState = h.core.userState.withPriceAlertRules(
    new UserPriceAlertRules({ rules: new Map(rules.map((rule) => [rule.id, rule])) }),
  );
  return h;
}

/**
 * Filled by default, so a zone retires its matching rule unless a test overrides a field.
 */
function zone(id: string, fields: Partial<IndicatorZoneFields> = {}): IndicatorZone {
  return new IndicatorZone({
    id,
    kind: 'fairValueGap',
    direction: 'bullish',
    state: 'filled',
    startTime: at(0),
    top: 2,
    bottom: 1,
    label: 'FVG',
    color: '#000000',
    ...fields,
  });
}

/**
 * The retirement reads just the id and status of an area, hence the cast from a partial object.
 */
function area(id: string, status: string): ContextEntryArea {
  return { id, status } as unknown as ContextEntryArea;
}

function snapshot(fields: Partial<IndicatorSnapshot>): IndicatorSnapshot {
  return new IndicatorSnapshot({ symbol: 'BTC', resolution: '1h', ...fields });
}

const enabled = (h: TradingControllerHarness, id: string) =>
  h.core.userState.priceAlertRules?.rules.get(id)?.enabled;

describe('retireFilledFvgAlerts', () => {
  it('retires a filled gap only on the snapshot timeframe, and an invalidated area on any', async () => {
    const h = harnessWith(
      gapRule('gap-a'),
      gapRule('gap-b', { resolution: '4h' }),
      gapRule('area-c', { resolution: '15m' }),
      gapRule('gap-d', { symbol: 'ETH' }),
      gapRule('gap-e', { environment: 'testnet' }),
      gapRule('gap-f', { targetType: 'horizontalLine', direction: undefined, top: 1 }),
      gapRule('gap-g'),
    );
    // The snapshot is BTC on 1h. gap-b is a 4h rule, gap-d is for another symbol, gap-e belongs to
    // testnet, gap-f is not a gap alert, and gap-g is merely mitigated with an active area. area-c
    // is a 15m rule, yet it goes because invalidation ignores the timeframe.
    await retireFilledFvgAlerts(
      h.core,
      snapshot({
        zones: [
          zone('gap-a'),
          zone('gap-b'),
          zone('gap-d'),
          zone('gap-e'),
          zone('gap-f'),
          zone('gap-g', { state: 'mitigated' }),
        ],
        contextAreas: [area('area-c', 'invalidated'), area('gap-g', 'active')],
      }),
    );

    // Compares with false rather than testing for falsy, because a rule missing from the document
    // gives undefined and must not count as retired.
    const retired = ['gap-a', 'gap-b', 'area-c', 'gap-d', 'gap-e', 'gap-f', 'gap-g'].filter(
      (id) => enabled(h, `rule-${id}`) === false,
    );
    expect(retired).toEqual(['gap-a', 'area-c']);
    // One save for each retired rule, since terminatePriceAlert saves by itself.
    expect(h.userStateStore.saved).toHaveLength(2);
    // The testnet rule stays in the document but is filtered out of both the state and the chart.
    expect([...h.core.state.priceAlertRules.keys()]).not.toContain('rule-gap-e');
    expect(h.chart.priceAlerts.map((rule) => rule.id)).not.toContain('rule-gap-e');
  });

  it('retires a higher-timeframe filled gap and leaves everything alone without filled or invalidated ids', async () => {
    const h = harnessWith(gapRule('gap-a'));
    // A fresh zone leaves both id sets empty, so the call returns before it looks at a rule.
    await retireFilledFvgAlerts(h.core, snapshot({ zones: [zone('gap-a', { state: 'fresh' })] }));
    expect(h.userStateStore.saved).toHaveLength(0);
    await retireFilledFvgAlerts(
      h.core,
      snapshot({ zones: [zone('gap-a', { kind: 'higherTimeframeFairValueGap' })] }),
    );
    expect(enabled(h, 'rule-gap-a')).toBe(false);
  });
});

describe('terminatePriceAlert', () => {
  it('switches the rule off with touching off, stamped now', async () => {
    const h = harnessWith(gapRule('gap-a', { touching: true }));
    await terminatePriceAlert(h.core, 'rule-gap-a');
    const rule = h.core.userState.priceAlertRules?.rules.get('rule-gap-a');
    // The rule starts with touching on, so this also proves that the flag is cleared.
    expect(rule).toMatchObject({ enabled: false, touching: false, updatedAt: at(100) });
    expect(h.core.state.priceAlertRules.get('rule-gap-a')).toBe(rule);
    expect(h.chart.priceAlerts).toEqual([rule]);
  });

  it('stamps a rule updated in the future 1 µs after it', async () => {
    // The clock says 100 but the stored change says 500; a stamp of 100 would be older than the
    // change it follows, so the result is 500 plus 1 µs.
    const h = harnessWith(gapRule('gap-a', { updatedAt: at(500) }));
    await terminatePriceAlert(h.core, 'rule-gap-a');
    expect(h.core.userState.priceAlertRules?.rules.get('rule-gap-a')?.updatedAt).toEqual(
      at(500).plusMicros(1),
    );
  });

  it('does not write a disabled or a missing rule again', async () => {
    const h = harnessWith(gapRule('gap-a', { enabled: false }));
    await terminatePriceAlert(h.core, 'rule-gap-a');
    await terminatePriceAlert(h.core, 'missing');
    expect(h.broadcasts).toHaveLength(0);
    expect(h.userStateStore.saved).toHaveLength(0);
  });

  it('keeps the change when the save fails and says so', async () => {
    const h = harnessWith(gapRule('gap-a'));
    h.userStateStore.saveFailures.push(new Error('quota'));
    await terminatePriceAlert(h.core, 'rule-gap-a');
    // The document is replaced before the save is tried, so a failed save does not bring the alert
    // back.
    expect(enabled(h, 'rule-gap-a')).toBe(false);
    expect(h.core.state.errorMessage).toBe('Session could not be persisted: quota');
  });
});
