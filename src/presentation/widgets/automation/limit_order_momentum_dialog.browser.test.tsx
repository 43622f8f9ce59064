/*
 * Drives the limit order momentum dialog in a mounted view against a fake controller and checks
 * both of its faces: the arming form and the status of an active watch. The helper open mounts the
 * dialog, and its returned functions look up elements by test id and settle the pending range
 * load. The fake records what the dialog asks for and holds the range promise open until a test
 * settles it. A test therefore sets the fake's fields before mounting, and publishes a state when
 * a later change has to reach the screen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption, typeInto } from '../../../../test/dialog_harness';
import { executionTargetJson, jsonValue, watchJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { chartOrder } from '../../../../test/fakes/chart_fixtures';
import { deferred } from '../../../../test/fakes/deferred';
import { colourOf, mountView, rgb, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { LimitCancellationDeferred } from '../../../application/automation/limit_watches/limit_watch_errors';
import type { LimitWatchArming } from '../../../application/trading_controller/automation/limit_watch_arming';
import type { LimitWatchHost } from '../../../application/trading_controller/automation/limit_watch_hosting';
import { TradingState } from '../../../application/trading_state';
import { ExecutionTarget } from '../../../domain/account/execution_target';
import {
  AutomaticLimitMomentumRange,
  type LimitMomentumRangeBasis,
  LimitOrderMomentumWatch,
} from '../../../domain/automation/limit_order_momentum_watch';
import type { TradingOrder } from '../../../domain/orders/trading_order';
import { FormatException, StateError } from '../../../support/errors';
import { BroadcastStream } from '../../../support/streams';
import { WorkspaceColors } from '../account/account_workspace_colors';
import {
  type LimitOrderMomentumController,
  LimitOrderMomentumDialog,
  limitMomentumFailureText,
} from './limit_order_momentum_dialog';

// Lookups search the whole document, so a dialog left mounted by one test could answer the queries
// of the next.
afterEach(unmountViews);

const order = chartOrder('42');
/**
 * The same object goes into the dialog and into the expected arming, which shows that the target
 * given at opening is the one armed.
 */
const target = ExecutionTarget.fromJson(jsonValue(executionTargetJson()));
/**
 * The two hosts differ in the server flag, which decides the preselection. Their names are what
 * the drop-down shows.
 */
const thisTerminal: LimitWatchHost = { id: 'device-1', name: 'This terminal', server: false };
const server: LimitWatchHost = { id: 'mac-1', name: 'Mac server', server: true };

/**
 * Stands in for the trading controller. Its public fields are both the inputs a test sets and the
 * record a test reads afterwards, so a fresh instance is made for each test.
 */
class FakeLimitController implements LimitOrderMomentumController {
  state = TradingState.initial;
  readonly states = new BroadcastStream<TradingState>();
  readonly executionTarget = target;
  limitWatchHosts: LimitWatchHost[] = [thisTerminal];
  watches: LimitOrderMomentumWatch[] = [];
  /**
   * Matters for server-hosted watches alone: limitWatchHostCurrent answers true for a locally
   * hosted watch whatever this says.
   */
  currentHosts = true;
  /**
   * Stays pending until a test resolves or rejects it, which keeps the loading state visible for
   * as long as a test needs. A settled promise cannot settle again, so a retry needs a new
   * deferred here.
   */
  range = deferred<AutomaticLimitMomentumRange>();
  rangeLoads = 0;
  readonly armed: LimitWatchArming[] = [];
  /**
   * When set, arming is refused with this value. It may be any thrown value, since the dialog has
   * to turn unknown errors into text too.
   */
  armFailure: unknown;
  readonly disabled: string[] = [];

  limitWatchHostCurrent(watch: LimitOrderMomentumWatch): boolean {
    return !watch.serverHost || this.currentHosts;
  }
  /**
   * Ids of watches that this terminal hosts but has not taken on. Accepting one removes its id, so
   * later queries answer false.
   */
  readonly unclaimed = new Set<string>();
  readonly accepted: string[] = [];
  limitWatchAwaitsClaim(watch: LimitOrderMomentumWatch): boolean {
    return this.unclaimed.has(watch.id);
  }
  async acceptLimitOrderMomentumWatch(id: string): Promise<void> {
    this.accepted.push(id);
    this.unclaimed.delete(id);
  }
  /**
   * The order and target the dialog passes are ignored; the array is handed out as it stands, and
   * its order is the order the dialog sees.
   */
  limitWatchesFor(): LimitOrderMomentumWatch[] {
    return this.watches;
  }
  /**
   * Reads the range field at call time, so a deferred swapped in before a click on "Retry" is the
   * one that load waits for.
   */
  loadAutomaticLimitMomentumRange(): Promise<AutomaticLimitMomentumRange> {
    this.rangeLoads++;
    return this.range.promise;
  }
  async armLimitOrderMomentumWatch(arming: LimitWatchArming): Promise<void> {
    // Recorded before the failure is thrown, so that a test can also inspect an arming that was
    // refused.
    this.armed.push(arming);
    if (this.armFailure !== undefined) throw this.armFailure;
  }
  async disableLimitOrderMomentumWatch(id: string): Promise<void> {
    this.disabled.push(id);
  }
  limitOrderMomentumDiagnostics(): string | undefined {
    return undefined;
  }
  /** Emits a new state, as the controller does on every change. */
  publish(): void {
    // The symbol gains a "+" with each call, so two successive states are never equal in content.
    // The field is replaced before the stream emits, so a listener that reads state sees the new
    // one.
    this.state = this.state.copyWith({ selectedSymbol: `${this.state.selectedSymbol}+` });
    this.states.add(this.state);
  }
}

/**
 * The distance is 5, so a multiple of 2 gives a zone 10 wide. A volatility range carries the
 * resolution "1h", the stop-loss one an empty resolution.
 */
function range(basis: LimitMomentumRangeBasis = 'volatility', of: TradingOrder = order) {
  return new AutomaticLimitMomentumRange(of, 5, basis, basis === 'volatility' ? '1h' : '');
}

/**
 * Builds a watch from the fixture record with the given fields replaced. The cast to never lets a
 * test pass loosely typed fields. Without an override the id is "limit-cancel-v1-1", which later
 * expectations rely on.
 */
function watch(json: Record<string, unknown> = {}): LimitOrderMomentumWatch {
  return LimitOrderMomentumWatch.fromJson(jsonValue(watchJson(json as never)));
}

/**
 * Mounts the dialog with the shared order and target. Fields that the dialog reads on opening,
 * such as the hosts and the watches, must be set on the controller before this call.
 */
async function open(controller: FakeLimitController, locale = 'en') {
  // One entry per onClose call, so comparing with a single "closed" also proves that the dialog
  // did not close twice.
  const closes: string[] = [];
  const view = await mountView(
    <LimitOrderMomentumDialog
      controller={controller}
      order={order}
      target={target}
      onClose={() => closes.push('closed')}
    />,
    { locale },
  );
  // Queries afresh on each call, so it finds elements that a later render added and gives null
  // once they are gone.
  const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-testid="${key}"]`);
  const button = (key: string) => byKey(key) as HTMLButtonElement;
  // Settles the load that opening started. For an active watch no load is started, so nothing
  // would be waiting for it.
  const loaded = async (value = range()) => {
    await userAction(() => controller.range.resolve(value));
  };
  return { view, closes, byKey, button, loaded };
}

/** Types into a field or picks a drop-down's option, as a user would. */
function setValue(element: HTMLElement | null, value: string): Promise<void> {
  // For a drop-down the text is the option's value, not its label: "0" picks the first host and
  // "2" the double warning distance.
  return element instanceof HTMLSelectElement
    ? chooseOption(element, value)
    : typeInto(element as HTMLInputElement, value);
}

const optionTexts = (select: HTMLElement | null) =>
  [...((select as HTMLSelectElement | null)?.options ?? [])].map((option) => option.textContent);

describe('LimitOrderMomentumDialog arming form', () => {
  it.each([
    [
      'en',
      'The selected execution device monitors this watch. When this terminal is selected, it must remain open. There is no automatic handover to another device.',
    ],
    [
      'de',
      'Das ausgewählte Ausführungsgerät überwacht diese Watch. Ist dieses Terminal ausgewählt, muss es geöffnet bleiben. Es gibt keine automatische Übergabe an ein anderes Gerät.',
    ],
  ])('in %s says who monitors the watch without promising a Mac server', async (locale, note) => {
    // The fake offers this terminal alone by default, so a mention of a Mac could come only from
    // the dialog's own fixed texts.
    const { view } = await open(new FakeLimitController(), locale);
    expect(view.container.textContent).toContain(note);
    expect(view.container.textContent).not.toMatch(/\bMac\b/);
  });

  it('loads the range at once and enables authorising only once it is there', async () => {
    // The deferred range is still pending after open returns, which is what makes the loading text
    // and the disabled button observable.
    const controller = new FakeLimitController();
    const { byKey, button, loaded } = await open(controller);
    expect(controller.rangeLoads).toBe(1);
    expect(byKey('limit-momentum-range-loading')?.textContent).toContain(
      'Calculating the automatic warning range…',
    );
    expect(button('authorize-limit-momentum').disabled).toBe(true);
    await loaded();
    expect(byKey('limit-momentum-range-loading')).toBeNull();
    expect(button('authorize-limit-momentum').disabled).toBe(false);
  });

  it.each([
    ['volatility', ['0.5 ×', '1.0 ×', '2.0 ×'], 'From hourly market volatility (ATR 14): 5'],
    ['orderStopLoss', ['0.5 R', '1.0 R', '2.0 R'], 'From the existing order stop-loss: 5'],
  ] as const)('a %s range offers %j and reads "%s"', async (basis, options, line) => {
    // The basis changes two things at once: the unit behind each multiple, "×" or "R", and the
    // sentence that names the source of the distance.
    const controller = new FakeLimitController();
    const { byKey, loaded } = await open(controller);
    await loaded(range(basis));
    expect(optionTexts(byKey('limit-momentum-warning-distance'))).toEqual(options);
    expect(byKey('limit-momentum-range')?.textContent).toContain(line);
  });

  it('moves the observation zone with the chosen multiple', async () => {
    const controller = new FakeLimitController();
    const { byKey, loaded } = await open(controller);
    await loaded();
    // A function rather than a stored text, because the zone is read once before and once after
    // the choice.
    const zone = () => byKey('limit-momentum-zone')?.textContent;
    const policy = (multiple: number) => range().policy(multiple);
    expect(zone()).toBe(`Observation zone: ${policy(1).warningLower} – ${policy(1).warningUpper}`);
    await setValue(byKey('limit-momentum-warning-distance'), '2');
    // Distance 5 times multiple 2 gives 10. This pins the width itself, since the text comparison
    // below takes its bounds from the same policy method as the dialog.
    expect(policy(2).warningUpper - policy(2).warningLower).toBe(10);
    expect(zone()).toBe(`Observation zone: ${policy(2).warningLower} – ${policy(2).warningUpper}`);
  });

  it('with both check boxes off cannot authorise; each field follows its check box', async () => {
    const controller = new FakeLimitController();
    const { byKey, button, loaded } = await open(controller);
    await loaded();
    // Both boxes start checked. Turning one off leaves a reason to cancel, so authorising stays
    // possible; it is refused once the second is off as well.
    await userAction(() => byKey('limit-momentum-strong-on')?.click());
    expect((byKey('limit-momentum-strong-seconds') as HTMLInputElement).disabled).toBe(true);
    expect(button('authorize-limit-momentum').disabled).toBe(false);
    await userAction(() => byKey('limit-momentum-stalled-on')?.click());
    expect(button('authorize-limit-momentum').disabled).toBe(true);
  });

  it('starts on this terminal although a server is offered, and arms with the chosen host', async () => {
    const controller = new FakeLimitController();
    // The server comes first on purpose: preselecting index 0 would choose it, so the test fails
    // unless the dialog searches for a host that is not a server.
    controller.limitWatchHosts = [server, thisTerminal];
    const { byKey, button, loaded, closes } = await open(controller);
    await loaded();
    const host = byKey('limit-momentum-host') as HTMLSelectElement;
    expect(optionTexts(host)).toEqual(['Mac server', 'This terminal']);
    expect(host.selectedOptions[0]?.textContent).toBe('This terminal');
    await userAction(() => button('authorize-limit-momentum').click());
    // The seconds are expected as numbers although the form holds them as the texts "3" and "10",
    // so this also covers the parsing of the untouched defaults.
    expect(controller.armed[0]).toMatchObject({
      hostDeviceId: 'device-1',
      hostName: 'This terminal',
      serverHost: false,
      strongSeconds: 3,
      stalledSeconds: 10,
      cancelStrong: true,
      cancelStalled: true,
      rangeBasis: 'volatility',
      rangeResolution: '1h',
      target,
    });
    expect(controller.armed[0]?.policy.warningDistanceR).toBe(1);
    expect(closes).toEqual(['closed']);
  });

  it('arms on the server only when the user picks it', async () => {
    const controller = new FakeLimitController();
    controller.limitWatchHosts = [server, thisTerminal];
    const { byKey, button, loaded } = await open(controller);
    await loaded();
    // Index 0 is the server in the list above. The value of an option is its position, not the
    // device id.
    await setValue(byKey('limit-momentum-host'), '0');
    await userAction(() => button('authorize-limit-momentum').click());
    expect(controller.armed[0]).toMatchObject({
      hostDeviceId: 'mac-1',
      hostName: 'Mac server',
      serverHost: true,
    });
  });

  it('"abc" as pressure seconds is refused before arming, also with its check box off', async () => {
    const controller = new FakeLimitController();
    const { byKey, button, loaded, closes } = await open(controller);
    await loaded();
    // The text is typed while the box is still checked, because the field is disabled once it is
    // off. The stagnation box stays on, since with both off the button could not be clicked.
    await setValue(byKey('limit-momentum-strong-seconds'), 'abc');
    await userAction(() => byKey('limit-momentum-strong-on')?.click());
    await userAction(() => button('authorize-limit-momentum').click());
    // Both durations are parsed before the controller is called, so a bad text leaves no arming
    // behind.
    expect(controller.armed).toEqual([]);
    expect(byKey('limit-momentum-error')?.textContent).toBe('Invalid whole number: "abc"');
    expect(closes).toEqual([]);
  });

  it('"0" reaches the arm operation and its refusal stays shown with the form kept', async () => {
    const controller = new FakeLimitController();
    // A format error's message is shown word for word, so the expected text below is the same
    // string.
    controller.armFailure = new FormatException('Invalid confirmation duration.');
    const { byKey, button, loaded, closes } = await open(controller);
    await loaded();
    await setValue(byKey('limit-momentum-strong-seconds'), '0');
    await userAction(() => button('authorize-limit-momentum').click());
    // "0" is a valid whole number and passes the dialog's parser; the limits on the duration are
    // left to the arm operation, played here by armFailure.
    expect(controller.armed[0]?.strongSeconds).toBe(0);
    expect(byKey('limit-momentum-error')?.textContent).toBe('Invalid confirmation duration.');
    expect((byKey('limit-momentum-strong-seconds') as HTMLInputElement).value).toBe('0');
    expect(button('authorize-limit-momentum').disabled).toBe(false);
    expect(closes).toEqual([]);
  });

  it('a failed load offers "Retry", keeps authorising off, and a retry loads again', async () => {
    const controller = new FakeLimitController();
    const { byKey, button } = await open(controller);
    // A TypeError is none of the kinds whose message is shown, so the general loading text appears
    // in place of "Failed to fetch".
    await userAction(() => controller.range.reject(new TypeError('Failed to fetch')));
    expect(byKey('limit-momentum-range-error')?.textContent).toBe(
      'Automatic momentum range could not be loaded. Please retry.',
    );
    expect(button('authorize-limit-momentum').disabled).toBe(true);
    // Must precede the click: the load started by the click takes whatever deferred is in the
    // field at that moment.
    controller.range = deferred();
    await userAction(() => button('retry-limit-momentum-range').click());
    expect(controller.rangeLoads).toBe(2);
    await userAction(() => controller.range.resolve(range()));
    expect(byKey('limit-momentum-range-error')).toBeNull();
    expect(button('authorize-limit-momentum').disabled).toBe(false);
  });

  it('shows the newest earlier watch, in red when it failed', async () => {
    const controller = new FakeLimitController();
    // Neither watch may be active, or the status view would replace the form. The failed one
    // stands first, and the first entry is the one the form shows.
    controller.watches = [watch({ status: 'failed', note: 'Order not found' }), watch({ id: 'older' })];
    controller.watches[1] = controller.watches[1]?.withStatus('cancelled', '') as LimitOrderMomentumWatch;
    const { byKey } = await open(controller);
    const earlier = byKey('limit-momentum-earlier');
    expect(earlier?.textContent).toContain('Momentum protection failed · order may remain open');
    expect(earlier?.textContent).toContain('Order not found');
    expect(colourOf(byKey('limit-momentum-status') as HTMLElement)).toBe(rgb(WorkspaceColors.loss));
  });
});

describe('LimitOrderMomentumDialog status view', () => {
  it('a volatility watch says "× ATR" and loads no range', async () => {
    const controller = new FakeLimitController();
    // An active watch already carries its policy and basis, so the dialog can show the distance
    // and unit without asking for a range.
    controller.watches = [watch({ rangeBasis: 'volatility', rangeResolution: '1h' })];
    const { byKey, button } = await open(controller);
    expect(controller.rangeLoads).toBe(0);
    expect(byKey('limit-momentum-active-distance')?.textContent).toBe(
      'Warning distance: 1.0 × ATR · 100.0 – 105.0',
    );
    expect(byKey('limit-momentum-active')?.textContent).toContain(
      'Waiting for the execution device and fresh trade flow.',
    );
    expect(button('deactivate-limit-momentum').disabled).toBe(false);
  });

  it.each(['cancelling', 'reconciling'])('while %s cannot be deactivated and says so', async (status) => {
    const controller = new FakeLimitController();
    // Both statuses still count as active, so the status view stays up, but a cancellation already
    // under way can no longer be called off from here.
    controller.watches = [watch({ status })];
    const { byKey, button } = await open(controller);
    expect(button('deactivate-limit-momentum').disabled).toBe(true);
    expect(byKey('limit-momentum-in-progress')?.textContent).toBe(
      'Cancellation is in progress. Check the confirmed order result.',
    );
  });

  it('a server-hosted watch without a current lease reads paused, in the warning colour', async () => {
    const controller = new FakeLimitController();
    // Armed and healthy, so the record by itself would read as active. The missing lease has to
    // outrank it.
    controller.watches = [
      watch({ serverHost: true, hostDeviceId: 'mac-1', hostName: 'Mac server' }).withStatus('armed', '', {
        health: 'healthy',
      }),
    ];
    controller.currentHosts = false;
    const { byKey } = await open(controller);
    const status = byKey('limit-momentum-status') as HTMLElement;
    expect(status.textContent).toBe('Momentum protection paused · order remains open');
    expect(colourOf(status)).toBe(rgb(WorkspaceColors.warning));
    controller.currentHosts = true;
    // Changing the flag alone draws nothing; the published state triggers the render. The element
    // fetched earlier is updated in place, so it can be read again.
    await userAction(() => controller.publish());
    expect(status.textContent).toBe('Momentum protection active');
  });

  it('a watch hosted here that this device never took on says so and can be taken on', async () => {
    const controller = new FakeLimitController();
    // The same record as in the next test, where it reads "Momentum protection active". The entry
    // in unclaimed is the one difference.
    controller.watches = [watch().withStatus('armed', '', { health: 'healthy' })];
    controller.unclaimed.add('limit-cancel-v1-1');
    const { byKey, button, closes } = await open(controller);
    const status = byKey('limit-momentum-status') as HTMLElement;
    expect(status.textContent).toBe('This terminal does not monitor this watch. The order remains open.');
    expect(colourOf(status)).toBe(rgb(WorkspaceColors.warning));

    await userAction(() => button('accept-limit-momentum').click());
    // Taking a watch on runs through the same path as arming and deactivating, so success closes
    // the dialog.
    expect(controller.accepted).toEqual(['limit-cancel-v1-1']);
    expect(closes).toEqual(['closed']);
  });

  it('offers no taking on for a watch this terminal monitors', async () => {
    const controller = new FakeLimitController();
    controller.watches = [watch().withStatus('armed', '', { health: 'healthy' })];
    const { byKey } = await open(controller);
    expect(byKey('limit-momentum-status')?.textContent).toBe('Momentum protection active');
    expect(byKey('accept-limit-momentum')).toBeNull();
  });

  it('follows the controller: a watch ending elsewhere brings the form back', async () => {
    const controller = new FakeLimitController();
    controller.watches = [watch()];
    const { byKey } = await open(controller);
    expect(byKey('limit-momentum-active')).not.toBeNull();
    // The watch remains in the list but is no longer active, which moves it from the status view
    // to the form's earlier watch.
    controller.watches = [watch().withStatus('disabled', '')];
    await userAction(() => controller.publish());
    expect(byKey('limit-momentum-active')).toBeNull();
    expect(byKey('limit-momentum-host')).not.toBeNull();
  });

  it('deactivates by the watch id and closes', async () => {
    const controller = new FakeLimitController();
    controller.watches = [watch()];
    const { button, closes } = await open(controller);
    await userAction(() => button('deactivate-limit-momentum').click());
    expect(controller.disabled).toEqual(['limit-cancel-v1-1']);
    expect(closes).toEqual(['closed']);
  });
});

describe('limitMomentumFailureText', () => {
  it.each([
    [new FormatException('Bad number'), 'Bad number'],
    [new StateError('Order changed'), 'Order changed'],
    [new LimitCancellationDeferred('Offline'), 'Offline'],
    [new LimitCancellationDeferred(), 'The execution device or account is unavailable.'],
    [new TypeError('Failed to fetch'), 'Automatic momentum range could not be loaded. Please retry.'],
  ])('%s reads "%s"', (error, text) => {
    // The rows cover the three branches: a message passed through, a deferral with and without a
    // reason, and an unknown error whose own text is withheld.
    expect(limitMomentumFailureText(error)).toBe(text);
  });
});
