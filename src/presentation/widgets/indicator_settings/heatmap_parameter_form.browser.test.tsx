/*
 * Exercises the heatmap parameter form in a mounted view: what it shows, what it refuses, and how
 * it treats a save that is pending, done or failed. `mountForm` supplies an `onApply` that records
 * each value and returns a promise the test settles by hand, so the state during a save can be
 * checked before its outcome. Rerendering the same view with other parameters stands for a change
 * from outside.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { typeInto } from '../../../../test/dialog_harness';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { HeatmapParameters } from '../../../domain/market/heatmap_parameters';
import { HeatmapParameterForm } from './heatmap_parameter_form';

// Each test mounts its own view, and its elements must be gone before the next one looks up the
// same keys.
afterEach(unmountViews);

/**
 * A promise settled from outside: `settle()` resolves it, `settle(error)` rejects it.
 */
function deferred() {
  let settle!: (error?: Error) => void;
  // The executor runs at once, so `settle` is assigned before the function returns; the `!` on its
  // declaration relies on that.
  const promise = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { promise, settle };
}

async function mountForm(
  parameters = new HeatmapParameters({ lookback: 300, distancePercent: 2, levelCount: 100 }),
) {
  const applied: HeatmapParameters[] = [];
  let pending = deferred();
  // Reads `pending` at call time, so a save after a settled one waits on the fresh promise.
  const onApply = (value: HeatmapParameters) => {
    applied.push(value);
    return pending.promise;
  };
  const view = await mountView(<HeatmapParameterForm parameters={parameters} onApply={onApply} />);
  const value = (key: string) => (view.byKey(key) as HTMLInputElement).value;
  return {
    view,
    applied,
    value,
    // The replacement comes after settling; the other way round, the form would go on waiting for
    // a promise nobody settles.
    settle: async (error?: Error) => {
      await userAction(() => pending.settle(error));
      pending = deferred();
    },
    // Passes the same `onApply`, so the parameters are the only prop that differs.
    rerender: (next: HeatmapParameters) =>
      view.update(<HeatmapParameterForm parameters={next} onApply={onApply} />),
  };
}

describe('HeatmapParameterForm', () => {
  it('fills the fields from the parameters, a whole distance with ".0"', async () => {
    const { value } = await mountForm();
    expect([value('heatmap-lookback'), value('heatmap-distance'), value('heatmap-levels')]).toEqual([
      '300',
      '2.0',
      '100',
    ]);
  });

  // The numbers sit just past the limits, such as 9 below 10 and 25.1 above 25; 10.5 lies within
  // its range but is not whole.
  it.each([
    ['heatmap-lookback', '9', 'Enter a whole number from 10 to 2000.'],
    ['heatmap-lookback', '2001', 'Enter a whole number from 10 to 2000.'],
    ['heatmap-levels', '10.5', 'Enter a whole number from 10 to 1000.'],
    ['heatmap-distance', '0.09', 'Enter a percentage from 0.1 to 25.'],
    ['heatmap-distance', '25.1', 'Enter a percentage from 0.1 to 25.'],
    ['heatmap-distance', 'abc', 'Enter a percentage from 0.1 to 25.'],
  ])('refuses %s = %s with its message and calls nothing', async (key, text, message) => {
    const { view, applied } = await mountForm();
    await typeInto(view.byKey(key) as HTMLInputElement, text);
    // Typing alone shows no error; it appears once Apply is pressed.
    expect(view.maybeByKey(`${key}-error`)).toBeNull();
    await userAction(() => view.byKey('heatmap-apply').click());
    expect(view.byKey(`${key}-error`).textContent).toBe(message);
    expect(applied).toEqual([]);
  });

  it('accepts a comma as the decimal point and reports the save', async () => {
    const { view, applied, settle } = await mountForm();
    await typeInto(view.byKey('heatmap-distance') as HTMLInputElement, ' 0,5 ');
    await userAction(() => view.byKey('heatmap-apply').click());
    // The text ' 0,5 ' arrives as 0.5 without its spaces, and the two untouched fields keep 300
    // and 100.
    expect(applied.map((p) => [p.lookback, p.distancePercent, p.levelCount])).toEqual([[300, 0.5, 100]]);
    expect(view.byKey('heatmap-apply').textContent).toBe('Saving…');
    expect((view.byKey('heatmap-lookback') as HTMLInputElement).disabled).toBe(true);
    await settle();
    expect(view.byKey('heatmap-status').textContent).toBe('Parameters saved.');
    expect(view.byKey('heatmap-apply').textContent).toBe('Apply and save');
  });

  it('keeps restored defaults over parameters from another device until saved', async () => {
    const { view, value, rerender } = await mountForm();
    await userAction(() => view.byKey('heatmap-defaults').click());
    expect([value('heatmap-lookback'), value('heatmap-distance'), value('heatmap-levels')]).toEqual([
      '190',
      '5.0',
      '250',
    ]);
    // Restoring the defaults counts as an edit although nothing was typed or saved, so the
    // incoming 500 does not replace 190.
    await rerender(new HeatmapParameters({ lookback: 500, distancePercent: 3, levelCount: 400 }));
    expect(value('heatmap-lookback')).toBe('190');
  });

  it('takes outside changes while unedited, and after a failed save still keeps the input', async () => {
    const { view, value, rerender, settle } = await mountForm();
    await rerender(new HeatmapParameters({ lookback: 500, distancePercent: 3, levelCount: 400 }));
    expect(value('heatmap-lookback')).toBe('500');
    await typeInto(view.byKey('heatmap-levels') as HTMLInputElement, '300');
    await userAction(() => view.byKey('heatmap-apply').click());
    await settle(new Error('offline'));
    const status = view.byKey('heatmap-status');
    expect(status.textContent).toBe('Could not save parameters. Please retry.');
    await rerender(new HeatmapParameters({ lookback: 600, distancePercent: 4, levelCount: 200 }));
    // 500 came from the first outside change, taken while the form was unedited, and 300 was
    // typed. The failed save leaves the form edited, so the later 600 and 200 are held off.
    expect([value('heatmap-lookback'), value('heatmap-levels')]).toEqual(['500', '300']);
    // The next edit clears the failure message.
    await typeInto(view.byKey('heatmap-levels') as HTMLInputElement, '301');
    expect(view.maybeByKey('heatmap-status')).toBeNull();
  });
});
