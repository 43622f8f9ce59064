/*
 * Mounts the whole terminal screen with a fake controller and checks when the first-run prompts
 * appear and what answering them leaves behind. Each test calls firstStart, which builds a new
 * browser file store, in-memory analytics and a visit store over those files, then moves the faked
 * timers with advance. Results are read back from the view, the analytics, the marker file and the
 * controller's recorded operations. Timers are faked before the screen mounts, since the prompts
 * wait on them, while the file work runs for real and is polled with waitFor.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { memoryUsageAnalytics } from '../../../../test/fakes/memory_usage_analytics';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { DeviceLayoutPreferences } from '../../../application/device_layout_preferences';
import { TradingState } from '../../../application/trading_state';
import {
  createOnboardingVisitStore,
  onboardingMarkerFileName,
} from '../../../infrastructure/onboarding/native_onboarding_visit_store';
import { BrowserFileStore } from '../../../platform/browser/browser_file_store';
import { silentLogger } from '../../../platform/logger';
import { TerminalScreen } from './terminal_screen';

/**
 * Keeps store names apart when two tests start in the same millisecond; a shared name would let
 * one test's visit marker count as the next test's earlier visit.
 */
let directory = 0;

// The dialogs' code is fetched before the timed prompts, as the terminal has it long before its first 4 s.
beforeAll(async () => {
  await Promise.all([
    import('../onboarding/welcome_dialog'),
    import('../onboarding/usage_statistics_dialog'),
  ]);
});

beforeEach(() => {
  // Faking just these two leaves requestAnimationFrame real, which advance needs: with frames
  // faked too, its loop would wait for a callback that nobody fires.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so a clearTimeout during cleanup still reaches
  // the fake clock that issued the handle.
  unmountViews();
  vi.useRealTimers();
});

/** The screen on a first start: a fresh support directory and analytics whose consent is undecided. */
async function firstStart(state: TradingState = TradingState.initial) {
  const files = new BrowserFileStore(`onboarding-screen-${Date.now()}-${directory++}`);
  const analytics = memoryUsageAnalytics();
  const controller = new FakeTerminalScreenController({ state });
  controller.scripts.set('selectExecutionMode', () => true);
  const visits = createOnboardingVisitStore(files);
  // One analytics object serves both usageConsent and onboarding, so a test can read the stored
  // consent and the queued events from the same place.
  const view = await mountView(
    <TerminalScreen
      tradingController={controller}
      paperRuntime={{ records: new Map(), pump: async () => {} }}
      deviceLayoutStore={{ load: async () => new DeviceLayoutPreferences(), save: async () => {} }}
      version={{ label: 'v1.4.0 (57)' }}
      features={{ localExperimentsEnabled: false }}
      chartSurfaceBuilder={() => <canvas />}
      chartInteractionController={{ beginModalOverlay: () => {}, endModalOverlay: () => {} }}
      onLanguageChanged={() => {}}
      usageAnalytics={{ setForeground: () => {} }}
      lifecycle={{ state: 'resumed', observe: () => ({ cancel: () => {} }) }}
      logger={silentLogger}
      usageConsent={{ controls: analytics, privacyBaseAddress: 'https://tarnvale.app' }}
      onboarding={{ analytics, visits: () => visits }}
    />,
  );
  /** Lets the timers and the file and analytics work they start run. */
  const advance = async (ms: number) => {
    await userAction(async () => {
      await vi.advanceTimersByTimeAsync(ms);
    });
    // Frames are not faked: they let the file work in between settle.
    for (let round = 0; round < 10; round++) {
      await userAction(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    }
  };
  // Filtering by prefix lets the tests compare the exact onboarding sequence even if the screen
  // queues other events.
  const eventNames = () =>
    analytics.queuedEvents
      .map((event) => String(event.get('event')))
      .filter((name) => name.startsWith('onboarding'));
  return { view, analytics, controller, files, advance, eventNames };
}

describe('the first-run prompts on the screen', () => {
  // Leaving the box unticked is an answer too: consent becomes false rather than staying
  // undecided, and no onboarding event remains queued.
  it.each([
    { ticked: true, consent: true, events: ['onboardingShown', 'onboardingPaper'] },
    { ticked: false, consent: false, events: [] },
  ])(
    'with the statistics box ticked $ticked, "help-paper" stores consent $consent, marks the visit and selects paper',
    async ({ ticked, consent, events }) => {
      const run = await firstStart();
      // Stopping at 3999 ms and then adding 1 ms pins the delay to 4000 ms from both sides.
      await run.advance(3999);
      expect(run.view.maybeByKey('first-visit-help')).toBeNull();
      await run.advance(1);
      // Whether this is a first visit is read from the private file system, which a loaded machine can take a
      // while over.
      await vi.waitFor(() => expect(run.view.maybeByKey('onboarding-share-statistics')).not.toBeNull());
      if (ticked) await userAction(() => run.view.byKey('onboarding-share-statistics').click());
      await userAction(() => run.view.byKey('help-paper').click());
      // Advancing by 0 moves the clock no further but still runs the ten frames, which lets the
      // work started by the click settle.
      await run.advance(0);
      expect(run.analytics.consent).toBe(consent);
      expect(run.eventNames()).toEqual(events);
      // The marker is written to the private file system, which a loaded machine can take a while over.
      await vi.waitFor(async () => expect(await run.files.readText(onboardingMarkerFileName)).toBe('seen'));
      expect(run.controller.operations).toContainEqual(['selectExecutionMode', 'paper', undefined]);
    },
  );

  it('shows nothing before the controller is ready', async () => {
    const run = await firstStart();
    run.controller.initialized = false;
    // 6000 ms is well past the 4000 ms delay, so the missing prompt is due to initialized being
    // false and not to the time.
    await run.advance(6000);
    expect(run.view.maybeByKey('first-visit-help')).toBeNull();
    run.controller.initialized = true;
    await run.advance(1000);
    await vi.waitFor(() => expect(run.view.maybeByKey('first-visit-help')).not.toBeNull());
  });

  it('with an account already connected shows no welcome but marks the visit and asks for consent', async () => {
    const run = await firstStart(TradingState.initial.copyWith({ accountAddress: '0xabc' }));
    await run.advance(4000);
    expect(run.view.maybeByKey('first-visit-help')).toBeNull();
    await vi.waitFor(async () => expect(await run.files.readText(onboardingMarkerFileName)).toBe('seen'));
    await vi.waitFor(() => expect(run.view.maybeByKey('usage-statistics-dialog')).not.toBeNull());
  });
});
