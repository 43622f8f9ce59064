/*
 * Checks the entry-approach review in a real browser page: the prices and warning zone it works
 * out, the parts it hides or disables, and the choice it returns. mountReview renders the dialog
 * with a long policy and lets each test override single props. Most expected prices follow from
 * one set of numbers, entry 100 and stop 95, which make 1 R equal to 5.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption } from '../../../../test/dialog_harness';
import { branchJson, conditionJson, jsonValue } from '../../../../test/fakes/ai_monitoring_fixtures';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { EntryApproachSources } from '../../../application/automation/entry_approach/entry_approach_plan';
import { AiMonitoringBranch, AiMonitoringCondition } from '../../../domain/ai/ai_monitoring_plan';
import { EntryApproachPolicy } from '../../../domain/automation/entry_approach';
import type { EntryApproachReviewChoice } from '../ai/ai_entry_momentum_flow';
import { EntryApproachReviewDialog, type EntryApproachReviewDialogProps } from './entry_approach_review';

afterEach(unmountViews);

/**
 * The target lies above the entry, so this is a long. No style is given, and the tests expect
 * reversal to be what the policy falls back to.
 */
const longReversal = new EntryApproachPolicy({
  entry: 100,
  stop: 95,
  target: 110,
  warningDistanceR: 1,
  nearEntryR: 0.25,
  maximumOvershootR: 0.15,
});

/**
 * Passed as the caller's own invalidation, which is shown as long as no sources are given.
 */
const invalidation = AiMonitoringCondition.fromJson(
  jsonValue(conditionJson({ type: 'candleCloseBelow', level: 94, label: 'Close below 94' })),
);

/**
 * The level goes into the invalidation of the branch, so the displayed text reveals which branch
 * is selected.
 */
function branch(label: string, level: number): AiMonitoringBranch {
  return AiMonitoringBranch.fromJson(
    jsonValue(
      branchJson({
        label,
        invalidations: [conditionJson({ type: 'candleCloseBelow', level, label: `Close below ${level}` })],
      }),
    ),
  );
}

/**
 * The overrides are spread last and so win over the defaults. Each close adds an entry to results,
 * with undefined standing for a cancel.
 */
async function mountReview(overrides: Partial<EntryApproachReviewDialogProps> = {}) {
  const results: (EntryApproachReviewChoice | undefined)[] = [];
  await mountView(
    <EntryApproachReviewDialog
      policy={longReversal}
      invalidations={[invalidation]}
      allowStyleChange={false}
      allowWarningChange
      sources={undefined}
      onClose={(choice) => results.push(choice)}
      {...overrides}
    />,
  );
  // Returns null for a missing element, because several tests check that a part is absent.
  const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-testid="${key}"]`);
  const text = (key: string) => byKey(key)?.textContent ?? null;
  const pick = (key: string, value: string) => chooseOption(byKey(key) as HTMLSelectElement, value);
  return { results, byKey, text, pick };
}

describe('Entry-approach review', () => {
  it('shows a long reversal zone above the entry and returns the choice without a source', async () => {
    const { results, byKey, text } = await mountReview();
    expect(text('entry-approach-prices')).toBe('LONG · Entry 100.0 · TP 110.0 · SL 95.0');
    // One R is |100 − 95| = 5, and a long reversal is approached from above, so the zone runs from
    // 100 to 100 + 1 × 5.
    expect(text('entry-approach-zone')).toBe('Warning zone: 100.0–105.0');
    expect(text('entry-approach-span')).toContain('At 1.0 R, the warning zone spans 5.0 price units.');
    expect(text('entry-approach-invalidations')).toContain('Setup invalidations:');
    expect(byKey('entry-approach-style')).toBeNull();
    await userAction(() => byKey('confirm-entry-approach')?.click());
    expect(results).toEqual([{ warningDistanceR: 1, sourceBranchIndex: undefined, style: 'reversal' }]);
  });

  it('switching to breakout moves the zone below the entry and swaps the explanations', async () => {
    const { text, pick, results, byKey } = await mountReview({ allowStyleChange: true });
    expect(text('entry-approach-explanations')).toContain('Observes live trade speed');
    await pick('entry-approach-style', 'breakout');
    // For a long breakout the price comes from below, so the same distance gives 100 − 1 × 5 = 95
    // as the lower edge.
    expect(text('entry-approach-zone')).toBe('Warning zone: 95.0–100.0');
    const explanations = text('entry-approach-explanations') ?? '';
    expect(explanations).toContain('Breakout entries require active directional flow');
    expect(explanations).toContain('A positive signal requires entry contact');
    expect(explanations).toContain('Breakout signals require entry contact');
    // The texts of the two styles replace each other; they are not shown together.
    expect(explanations).not.toContain('Observes live trade speed');
    await pick('entry-approach-warning-distance', '2');
    // At 2 R the lower edge moves to 100 − 2 × 5 = 90, while the entry edge stays.
    expect(text('entry-approach-zone')).toBe('Warning zone: 90.0–100.0');
    await userAction(() => byKey('confirm-entry-approach')?.click());
    expect(results).toEqual([{ warningDistanceR: 2, sourceBranchIndex: undefined, style: 'breakout' }]);
  });

  it('with two sources and none chosen, Activate waits for a pick and no invalidations show', async () => {
    // The indexes 0 and 2 leave a gap on purpose: the second entry must come back as 2, not as its
    // list position 1.
    const sources = new EntryApproachSources(
      [
        { branch: branch('Reclaim', 93), index: 0 },
        { branch: branch('Sweep', 91), index: 2 },
      ],
      undefined,
    );
    const { byKey, text, pick, results } = await mountReview({ sources });
    expect((byKey('confirm-entry-approach') as HTMLButtonElement).disabled).toBe(true);
    // The default invalidation from mountReview must stay hidden too, since given sources take
    // over from it.
    expect(byKey('entry-approach-invalidations')).toBeNull();
    await pick('entry-approach-source-path', '2');
    expect(text('entry-approach-invalidations')).toContain('close below 91');
    expect(text('entry-approach-source-steps')).toContain('Original scenario conditions:');
    await userAction(() => byKey('confirm-entry-approach')?.click());
    expect(results).toEqual([{ warningDistanceR: 1, sourceBranchIndex: 2, style: 'reversal' }]);
  });

  it('without the right to change the warning, the policy distance is shown and returned', async () => {
    // Copies the policy and changes the distance to 1.5, a value missing from the offered 0.5, 1
    // and 2.
    const policy = new EntryApproachPolicy({ ...longReversal, warningDistanceR: 1.5 });
    const { byKey, results } = await mountReview({ policy, allowWarningChange: false });
    const select = byKey('entry-approach-warning-distance') as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    // The select can show 1.5 only because the dialog adds the policy's own distance to its
    // options.
    expect(select.selectedOptions[0]?.textContent).toBe('1.5 R');
    await userAction(() => byKey('confirm-entry-approach')?.click());
    expect(results[0]?.warningDistanceR).toBe(1.5);
  });
});
