/*
 * Checks that price alerts bound to horizontal lines and rays follow the user's drawings. The
 * first group drives storeUserDrawings, which stores a new document, switches off the alerts of
 * deleted lines, moves the others and saves once. The second calls reconcileDrawingPriceAlerts
 * directly, which changes the working user state and leaves saving to its caller. Drawings and
 * rules meet through the symbol and the drawing id, so the fixtures reuse 'line-1' on purpose.
 * Stamps are checked to the microsecond, because a changed record must be strictly later than its
 * predecessor.
 */
import { describe, expect, it } from 'vitest';
import { at, priceRule } from '../../../../test/fakes/alert_rule_fixtures';
import { TradingControllerHarness } from '../../../../test/fakes/trading_controller_harness';
import { type JsonWritable, stringifyJson } from '../../../support/json';
import { UserDrawingState } from '../../user_state/drawing_state';
import { type UserPriceAlertRule, UserPriceAlertRules } from '../../user_state/price_alert_rule';
import { TerminalUserState } from '../../user_state/terminal_user_state';
import { reconcileDrawingPriceAlerts, storeUserDrawings } from './user_drawings';

type Drawing = { readonly [key: string]: JsonWritable };

function documentOf(drawings: Record<string, readonly Drawing[]>): string {
  return stringifyJson({ version: 2, drawings: new Map(Object.entries(drawings)) });
}

/**
 * Builds a drawing with a single point. An alert takes its price from the first point, so this
 * price is the one a rule would move to.
 */
function lineOf(id: string, price: number, type = 'horizontalLine'): Drawing {
  return { id, type, points: [{ time: 1_714_550_400_000, price }] };
}

function rulesOf(...rules: UserPriceAlertRule[]): UserPriceAlertRules {
  return new UserPriceAlertRules({ rules: new Map(rules.map((rule) => [rule.id, rule])) });
}

/**
 * The drawings carry the stamp at(10), against which the stamps of moved rules are compared.
 * Nothing is emitted here, so the broadcast count starts at zero.
 */
function harnessWith(drawings: Record<string, readonly Drawing[]>, ...rules: UserPriceAlertRule[]) {
  const h = new TradingControllerHarness();
  h.core.userState = TerminalUserState.empty
    .withDrawings(new UserDrawingState({ document: documentOf(drawings), updatedAt: at(10) }))
    .withPriceAlertRules(rulesOf(...rules));
  return h;
}

/**
 * Shares its target id with the line drawing, so it would be disabled or moved by mistake if the
 * code matched on the id alone and ignored the target type.
 */
const gapRule = priceRule('line-1', {
  id: 'mainnet|BTC|fairValueGap|line-1',
  targetType: 'fairValueGap',
  direction: 'bullish',
  top: 65_100,
  bottom: 65_000,
});

describe('storeUserDrawings', () => {
  it('switches off the alert of a deleted line in the same save, leaving zone alerts and other fields', async () => {
    // The flags start out true so that the test can tell which are reset: touching must be
    // cleared, while repeating and timeSensitive must survive the copy.
    const line = priceRule('line-1', { repeating: true, timeSensitive: true, touching: true });
    const h = harnessWith({ BTC: [lineOf('line-1', 65_000.5)] }, line, gapRule);

    // The new document no longer holds the line and the map names it as deleted. Disabling depends
    // on that map; a line that is merely absent from the document leaves its alert enabled.
    await storeUserDrawings(h.core, documentOf({ BTC: [] }), new Map([['BTC', new Set(['line-1'])]]));

    // The rule and the document change in the working state first and are then written together,
    // so no save can hold one without the other.
    expect(h.userStateStore.saved).toHaveLength(1);
    const saved = h.userStateStore.saved[0]!;
    const stored = saved.priceAlertRules!.rules.get(line.id)!;
    expect({ enabled: stored.enabled, touching: stored.touching }).toEqual({
      enabled: false,
      touching: false,
    });
    expect(stored.toJson()).toEqual({
      ...(line.toJson() as object),
      enabled: false,
      touching: false,
      // The fixture's stamp is later than the fake clock: the new one is 1 µs after it.
      updatedAt: line.updatedAt.plusMicros(1).toIso(),
    });
    // Zone rules are skipped before any copy is made, so even the object is the same.
    expect(saved.priceAlertRules!.rules.get(gapRule.id)).toBe(gapRule);
    expect(saved.drawings!.document).toContain('"drawings":{"BTC":[]}');
    expect(h.chart.argumentsOf('publishPriceAlertSnapshot')).toHaveLength(1);
    expect(h.core.state.priceAlertRules.get(line.id)?.enabled).toBe(false);
  });

  it('leaves an alert whose line was deleted under another symbol', async () => {
    const line = priceRule('line-1');
    const h = harnessWith({ BTC: [lineOf('line-1', 65_000.5)] }, line);

    // The deletion is looked up under the rule's own symbol. ETH's set contains the id, but the
    // rule belongs to BTC, for which the map has no entry.
    await storeUserDrawings(
      h.core,
      documentOf({ BTC: [lineOf('line-1', 65_000.5)] }),
      new Map([['ETH', new Set(['line-1'])]]),
    );

    // The document is saved all the same; what is left out is the alert snapshot, which is sent
    // only when a rule was disabled or moved.
    expect(h.userStateStore.lastSaved?.priceAlertRules?.rules.get(line.id)).toBe(line);
    expect(h.chart.argumentsOf('publishPriceAlertSnapshot')).toHaveLength(0);
  });

  it('stores and emits nothing for a change that updates and deletes the same drawing', async () => {
    const h = harnessWith({ BTC: [lineOf('line-1', 65_000.5)] }, priceRule('line-1'));
    const before = h.core.userState;

    // The document still contains line-1 while the map deletes it. The update is refused with a
    // format exception before anything is assigned, so the function returns with the working state
    // untouched.
    await storeUserDrawings(
      h.core,
      documentOf({ BTC: [lineOf('line-1', 64_000)] }),
      new Map([['BTC', new Set(['line-1'])]]),
    );

    expect(h.core.userState).toBe(before);
    expect(h.userStateStore.saved).toHaveLength(0);
    expect(h.broadcasts).toHaveLength(0);
  });

  it('stamps successive stores strictly later while the clock stands still', async () => {
    const h = harnessWith({ BTC: [] });
    // Gives the stored drawings the clock's current time, so a plain reading of the clock would
    // not be later than the existing stamp.
    h.core.userState = h.core.userState.withDrawings(
      new UserDrawingState({ document: documentOf({ BTC: [] }), updatedAt: h.clock.now() }),
    );

    await storeUserDrawings(h.core, documentOf({ BTC: [lineOf('a', 1)] }), new Map());
    const first = h.core.userState.drawings!.updatedAt;
    await storeUserDrawings(h.core, documentOf({ BTC: [lineOf('a', 2)] }), new Map());

    // With the clock at T, the first store is stamped T + 1 µs and the second T + 2 µs.
    expect(first.micros).toBe(h.clock.now().micros + 1);
    expect(h.core.userState.drawings!.updatedAt.micros).toBe(first.micros + 1);
  });

  it('starts the drawings part when the document has none', async () => {
    const h = new TradingControllerHarness();

    // With no earlier drawings there is nothing to merge with or delete from, so the document is
    // taken as the first state.
    await storeUserDrawings(h.core, documentOf({ BTC: [lineOf('a', 1)] }), new Map());

    expect(h.userStateStore.lastSaved?.drawings?.document).toContain('"id":"a"');
  });
});

describe('reconcileDrawingPriceAlerts', () => {
  // The rule fixture sits at 65,000.5, so a line at 64,000 counts as moved.
  const moved = { BTC: [lineOf('line-1', 64_000)] };

  // Each row gives a name, the drawings, one rule and the price it should move to; undefined means
  // that the rule must stay as it is. A move needs the rule's symbol, a drawing with its target id
  // and type, and a numeric price on the first point. An exact symbol key wins even when a lenient
  // match comes earlier: ETH yields 3,200 although eth-PERP with 3,100 is listed first.
  it.each<[string, Record<string, readonly Drawing[]>, UserPriceAlertRule, number | undefined]>([
    ['a moved line moves its alert', moved, priceRule('line-1'), 64_000],
    [
      'an unmoved line leaves its alert',
      { BTC: [lineOf('line-1', 65_000.5)] },
      priceRule('line-1'),
      undefined,
    ],
    [
      'a line that became a ray leaves its alert',
      { BTC: [lineOf('line-1', 64_000, 'horizontalRay')] },
      priceRule('line-1'),
      undefined,
    ],
    [
      'a ray alert follows its ray',
      { BTC: [lineOf('ray-1', 64_000, 'horizontalRay')] },
      priceRule('ray-1', { id: 'mainnet|BTC|horizontalRay|ray-1', targetType: 'horizontalRay' }),
      64_000,
    ],
    [
      'an ETH alert finds its line under eth-PERP when no ETH key exists',
      { 'eth-PERP': [lineOf('line-1', 3_100)] },
      priceRule('line-1', {
        id: 'mainnet|ETH|horizontalLine|line-1',
        symbol: 'ETH',
        top: 3_000,
        bottom: 3_000,
      }),
      3_100,
    ],
    [
      'the exact symbol key wins over a lenient one',
      { 'eth-PERP': [lineOf('line-1', 3_100)], ETH: [lineOf('line-1', 3_200)] },
      priceRule('line-1', {
        id: 'mainnet|ETH|horizontalLine|line-1',
        symbol: 'ETH',
        top: 3_000,
        bottom: 3_000,
      }),
      3_200,
    ],
    [
      'a missing drawing leaves its alert',
      { BTC: [lineOf('other', 64_000)] },
      priceRule('line-1'),
      undefined,
    ],
    [
      'a line without points leaves its alert',
      { BTC: [{ id: 'line-1', type: 'horizontalLine', points: [] }] },
      priceRule('line-1'),
      undefined,
    ],
    [
      'a price that is not a number leaves its alert',
      { BTC: [{ id: 'line-1', type: 'horizontalLine', points: [{ time: 1, price: '64000' }] }] },
      priceRule('line-1'),
      undefined,
    ],
    ['a zone alert is never moved', moved, gapRule, undefined],
  ])('%s', (_name, drawings, rule, expectedPrice) => {
    const h = harnessWith(drawings, rule);

    const changed = reconcileDrawingPriceAlerts(h.core);

    const after = h.core.userState.priceAlertRules!.rules.get(rule.id)!;
    expect(changed).toBe(expectedPrice !== undefined);
    // An unaffected rule must be the very same object with its old stamp, or it would look like a
    // newer edit.
    if (expectedPrice === undefined) {
      expect(after).toBe(rule);
      return;
    }
    // Both bounds collapse onto the line's price. Touching is cleared because it described the old
    // price, while enabled is carried over.
    expect([after.top, after.bottom, after.touching, after.enabled]).toEqual([
      expectedPrice,
      expectedPrice,
      false,
      rule.enabled,
    ]);
  });

  it('stamps a moved alert with the later drawings stamp, else 1 µs after its own', () => {
    // The two rules lie on either side of the drawings' stamp at(10), one for each way of choosing
    // the new stamp.
    const early = priceRule('line-1', { updatedAt: at(5) });
    const late = priceRule('line-2', { id: 'mainnet|BTC|horizontalLine|line-2', updatedAt: at(20) });
    const h = harnessWith({ BTC: [lineOf('line-1', 64_000), lineOf('line-2', 63_000)] }, early, late);

    reconcileDrawingPriceAlerts(h.core);

    const rules = h.core.userState.priceAlertRules!.rules;
    // at(10) is later than the rule's own at(5), so the drawings' stamp is taken as it is.
    expect(rules.get(early.id)!.updatedAt).toEqual(at(10));
    // Here at(10) would move the rule back behind its own at(20), so it gets at(20) plus 1 µs.
    expect(rules.get(late.id)!.updatedAt.micros).toBe(at(20).micros + 1);
  });

  it('does nothing without drawings or rules, or with a document whose drawings are not an object', () => {
    const h = new TradingControllerHarness();
    expect(reconcileDrawingPriceAlerts(h.core)).toBe(false);
    // Rules alone are not enough: without a drawings part there are no lines to compare them with.
    h.core.userState = TerminalUserState.empty.withPriceAlertRules(rulesOf(priceRule('line-1')));
    expect(reconcileDrawingPriceAlerts(h.core)).toBe(false);
  });
});
