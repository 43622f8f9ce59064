/*
 * Drives showChartMomentumWatchDialog in a real document against a fake controller, through both
 * of its routes: reviewing and creating a watch when the plan has none, and listing and stopping
 * the watches it has. Each test sets the fake's answers first, because the flow asks for the
 * watches as soon as it starts. The start helper then opens the dialog and hands back a reader for
 * how the flow ended, while the fake keeps the arguments it was called with. Views are unmounted
 * after each test, since the lookups search the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption, mountPresenterView } from '../../../../test/dialog_harness';
import { chartTradePlan } from '../../../../test/fakes/chart_fixtures';
import { unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { buildChartEntryApproachPlan } from '../../../application/automation/entry_approach/entry_approach_plan';
import { UserAiMonitoringRule } from '../../../application/user_state/ai_monitoring_rule';
import type { TradingEnvironment } from '../../../domain/account/trading_environment';
import type { EntryApproachStyle } from '../../../domain/automation/entry_approach';
import type { TradePlan } from '../../../domain/orders/trade_plan';
import { FormatException } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import {
  type ChartMomentumWatchController,
  showChartMomentumWatchDialog,
} from './chart_momentum_watch_dialog';

afterEach(unmountViews);

const created = Instant.parse('2025-03-01T10:00:00Z');

/**
 * An active watch whose plan and chart setup both come from the same saved trade plan, so the
 * dialog compares the current draft with exactly what the test passed. It expires 3,600,000,000
 * microseconds, one hour, after its creation, at 11:00.
 */
function rule(id: string, saved: TradePlan): UserAiMonitoringRule {
  return new UserAiMonitoringRule({
    id,
    environment: 'mainnet',
    symbol: saved.symbol,
    plan: buildChartEntryApproachPlan(saved),
    enabled: true,
    status: 'active',
    createdAt: created,
    updatedAt: created,
    expiresAt: created.plusMicros(3_600_000_000),
    chartSetup: saved,
  });
}

/**
 * Answers from fields the test may change and records each call. The plan argument is ignored, so
 * the same watches come back whichever plan is asked about.
 */
class FakeChartController implements ChartMomentumWatchController {
  watches: UserAiMonitoringRule[] = [];
  /**
   * The answer to a creation: undefined lets it succeed, a text refuses it.
   */
  refusal: string | undefined;
  readonly creations: [TradingEnvironment, EntryApproachStyle, number][] = [];
  readonly disables: string[][] = [];
  /**
   * Settled with undefined by default, so stopping succeeds at once. A test that needs the saving
   * state puts a pending promise here.
   */
  disabling: Promise<string | undefined> = Promise.resolve(undefined);

  chartMomentumWatches(): UserAiMonitoringRule[] {
    return this.watches;
  }
  async createChartMomentumWatch(
    _plan: TradePlan,
    environment: TradingEnvironment,
    style: EntryApproachStyle,
    warningDistanceR: number,
  ): Promise<string | undefined> {
    this.creations.push([environment, style, warningDistanceR]);
    return this.refusal;
  }
  disableChartMomentumWatches(
    _plan: TradePlan,
    watches: readonly UserAiMonitoringRule[],
  ): Promise<string | undefined> {
    // Only the ids are kept, one list per call, so a test can tell one call with two watches from
    // two calls.
    this.disables.push(watches.map((watch) => watch.id));
    return this.disabling;
  }
}

/**
 * Null when nothing matches, which lets the tests assert that a dialog is gone.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-testid="${key}"]`);

/** Starts the flow inside an act scope, so that its dialog is drawn before the test goes on. */
async function start(controller: FakeChartController, plan: TradePlan) {
  const { presenter: shown } = await mountPresenterView();
  // Holds 'running' until the flow settles, then 'done' or the error it failed with. Handling the
  // rejection here also keeps a refused activation from surfacing as an unhandled rejection.
  let outcome: unknown = 'running';
  await userAction(() => {
    // The promise is left out of the callback's result: it settles only once the dialog has
    // closed, so waiting for it here would block the test before it could press a button.
    showChartMomentumWatchDialog(shown, controller, 'mainnet', plan).then(
      () => {
        outcome = 'done';
      },
      (error: unknown) => {
        outcome = error;
      },
    );
  });
  // A function rather than the value, because the outcome changes after start has returned.
  return { outcome: () => outcome };
}

/**
 * The stop order type is what makes the review open on breakout; the unchanged fixture plan opens
 * it on reversal, as the cancelling test shows.
 */
const stopPlan = chartTradePlan('p1').copyWith({ orderType: 'stop' });

describe('showChartMomentumWatchDialog without a watch', () => {
  it('a stop plan opens the review on breakout; switching to reversal passes reversal on', async () => {
    const controller = new FakeChartController();
    const flow = await start(controller, stopPlan);
    expect((byKey('entry-approach-style') as HTMLSelectElement).value).toBe('breakout');
    await chooseOption(byKey('entry-approach-style') as HTMLSelectElement, 'reversal');
    await userAction(() => byKey('confirm-entry-approach')?.click());
    // The 1 is the warning distance the review hands over when the test leaves it untouched.
    expect(controller.creations).toEqual([['mainnet', 'reversal', 1]]);
    expect(flow.outcome()).toBe('done');
  });

  it('a refused activation reaches the caller as a format error and leaves no dialog open', async () => {
    const controller = new FakeChartController();
    controller.refusal = 'Activation for this chart setup is already in progress.';
    const flow = await start(controller, stopPlan);
    await userAction(() => byKey('confirm-entry-approach')?.click());
    const outcome = flow.outcome();
    // The refusal is thrown only after the review has closed, so the caller holds the error while
    // no dialog is open.
    expect(outcome).toBeInstanceOf(FormatException);
    expect((outcome as FormatException).message).toBe(controller.refusal);
    expect(document.querySelector('dialog[open]')).toBeNull();
  });

  it('cancelling the review creates nothing', async () => {
    const controller = new FakeChartController();
    const flow = await start(controller, chartTradePlan('p1'));
    expect((byKey('entry-approach-style') as HTMLSelectElement).value).toBe('reversal');
    // The button is found by its text, and the optional call below would skip a missing one; the
    // flow would then still be running and the last expectation would fail.
    const cancel = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Cancel');
    await userAction(() => cancel?.click());
    expect(controller.creations).toEqual([]);
    expect(flow.outcome()).toBe('done');
  });
});

describe('the active-watch dialog', () => {
  it('lists the saved setups and marks the one whose chart draft has changed', async () => {
    const controller = new FakeChartController();
    const current = chartTradePlan('p1');
    // The first setup equals the current plan and the second differs only in its take profit, 108
    // against 110, so the changed-draft note must appear on the second alone.
    controller.watches = [
      rule('kept', current),
      rule('old-tp', current.copyWith({ takeProfitPrice: '108' })),
    ];
    await start(controller, current);
    const items = [...document.querySelectorAll('[data-testid="chart-momentum-watch"]')];
    expect(items.map((item) => item.firstElementChild?.textContent)).toEqual([
      'BTC · BUY · Entry 100 · TP 110 · SL 95',
      'BTC · BUY · Entry 100 · TP 108 · SL 95',
    ]);
    expect(
      items.map((item) => item.querySelector('[data-testid="chart-momentum-draft-changed"]') !== null),
    ).toEqual([false, true]);
    expect(items[1]?.textContent).toContain(
      'The chart draft has changed. This watch still uses its saved entry, TP, SL and size. Stop it before arming the revised draft.',
    );
  });

  it('while deactivating neither Escape nor a button closes it; a refusal stays shown', async () => {
    const controller = new FakeChartController();
    const plan = chartTradePlan('p1');
    controller.watches = [rule('w1', plan)];
    // The promise executor runs synchronously, so finish is assigned before the test uses it; the
    // exclamation mark tells the compiler so.
    let finish!: (message: string | undefined) => void;
    controller.disabling = new Promise((resolve) => {
      finish = resolve;
    });
    const flow = await start(controller, plan);
    // The element is kept across renders, so the later checks read the text and disabled state of
    // the same button.
    const deactivate = byKey('deactivate-chart-momentum-watch') as HTMLButtonElement;
    await userAction(() => deactivate.click());
    expect(controller.disables).toEqual([['w1']]);
    expect(deactivate.textContent).toContain('Saving…');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('dialog[open] button')];
    expect(buttons.map((button) => button.disabled)).toEqual([true, true]);
    // Escape on an open modal dialog raises a cancelable cancel event; the test dispatches that
    // event itself instead of pressing the key.
    await userAction(() => {
      byKey('chart-momentum-active-dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    expect(byKey('chart-momentum-active-dialog')).not.toBeNull();
    // Resolving with a message is a refusal: the dialog stays, shows the text and enables its
    // button for another try.
    await userAction(() => finish('Momentum watch could not be saved.'));
    expect(byKey('chart-momentum-error')?.textContent).toBe('Momentum watch could not be saved.');
    expect(deactivate.disabled).toBe(false);
    // The flow waits for the dialog to close, so a refused stop leaves it unsettled.
    expect(flow.outcome()).toBe('running');
  });

  it('closes once the watches are stopped', async () => {
    const controller = new FakeChartController();
    const plan = chartTradePlan('p1');
    controller.watches = [rule('w1', plan)];
    const flow = await start(controller, plan);
    await userAction(() => byKey('deactivate-chart-momentum-watch')?.click());
    expect(byKey('chart-momentum-active-dialog')).toBeNull();
    expect(flow.outcome()).toBe('done');
  });
});
