import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UsageEventName } from '../../../application/analytics/usage_event_name';
import { TradingState } from '../../../application/trading_state';
import { scheduleOnboarding, type WelcomeChoice } from './onboarding_flow';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

interface Setup {
  /**
   * `undefined` means not yet decided, which is different from a refusal: only then does the flow
   * ask.
   */
  readonly consent?: boolean | undefined;
  readonly seen?: boolean;
  readonly accountAddress?: string;
  readonly initialized?: boolean;
  readonly answer?: { readonly choice: WelcomeChoice | undefined; readonly consent: boolean };
}

/** The flow with recording stand-ins; consent gates recording as the analytics do. */
function start(setup: Setup = {}) {
  const log: string[] = [];
  const recorded: UsageEventName[] = [];
  let consent = setup.consent;
  let seen = setup.seen ?? false;
  const controller = {
    initialized: setup.initialized ?? true,
    state: TradingState.initial.copyWith({ accountAddress: setup.accountAddress }),
    selectExecutionMode: async (mode: string) => {
      log.push(`mode ${mode}`);
      return true;
    },
  };
  // Counts up on begin and down on end, so 0 after a run shows that each opened overlay was also
  // closed.
  let overlays = 0;
  const cancel = scheduleOnboarding({
    analytics: {
      get consent() {
        return consent;
      },
      initialize: async () => {},
      record: (name) => {
        // Events sent before consent are lost here. That is why the ticked case expects
        // 'onboardingShown' once although the flow records it twice, before and after the answer.
        if (consent === true) recorded.push(name);
      },
      setConsent: async (flag) => {
        consent = flag;
      },
    },
    visits: () => ({
      shouldShow: async () => !seen,
      markSeen: async () => {
        seen = true;
        log.push('markSeen');
      },
    }),
    controller,
    overlay: { beginModalOverlay: () => overlays++, endModalOverlay: () => overlays-- },
    isShown: () => true,
    schedule: (ms, action) => {
      const timer = setTimeout(action, ms);
      return () => clearTimeout(timer);
    },
    welcome: async (initial, askConsent) => {
      log.push(`welcome ${initial} ${askConsent}`);
      // Without a set answer the dialog returns the checkbox value it was started with, as if the
      // user had changed nothing.
      return setup.answer ?? { choice: 'later', consent: initial };
    },
    accountSetup: async () => {
      log.push('accountSetup');
    },
    consentPrompt: async () => {
      log.push('consentPrompt');
    },
  });
  // `consent` and `overlays` are functions because plain values would be frozen at the moment
  // `start` returns.
  return { log, recorded, controller, cancel, consent: () => consent, overlays: () => overlays };
}

describe('the first-run prompts', () => {
  it('shows nothing before 4 s, nor before the controller is ready, then the welcome', async () => {
    // The first attempt falls at 4000 ms and, with the controller not ready, repeats every 1000
    // ms. The clock stands at 8999 ms when `initialized` turns true, so the attempt at 9000 ms
    // shows the welcome.
    const run = start({ initialized: false });
    await vi.advanceTimersByTimeAsync(3999);
    expect(run.log).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(run.log).toEqual([]);
    run.controller.initialized = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(run.log).toEqual(['welcome false true', 'markSeen']);
    expect(run.overlays()).toBe(0);
  });

  it.each([
    ['ticked', true, ['onboardingShown', 'onboardingPaper']],
    ['unticked', false, []],
  ])('"Activate Paper Trading" with the checkbox %s', async (_name, ticked, events) => {
    // Unticked consent loses all events, yet the paper mode is still selected: the choice does not
    // depend on consent.
    const run = start({ answer: { choice: 'paper', consent: ticked } });
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.consent()).toBe(ticked);
    expect(run.recorded).toEqual(events);
    expect(run.log).toEqual(['welcome false true', 'markSeen', 'mode paper']);
  });

  it.each([
    ['an account address', { accountAddress: '0xabc' }, ['markSeen', 'consentPrompt']],
    ['a device that saw it', { seen: true }, ['consentPrompt']],
    ['consent false and an account', { accountAddress: '0xabc', consent: false }, ['markSeen']],
    ['a second start with consent true', { seen: true, consent: true }, []],
    ['consent false on a first visit', { consent: false }, ['welcome false false', 'markSeen']],
    [
      '"Connect account"',
      { answer: { choice: 'account', consent: true } },
      ['welcome false true', 'markSeen', 'accountSetup'],
    ],
  ] as const)('with %s', async (_name, setup, expected) => {
    // An account address skips the welcome but still marks the visit as seen. The consent question
    // follows only while consent is undecided, so a stored false leaves just 'markSeen'.
    const run = start(setup);
    await vi.advanceTimersByTimeAsync(4000);
    expect(run.log).toEqual(expected);
  });

  it('shows nothing once cancelled', async () => {
    const run = start();
    // Cancels before the first wait has run out, and 10 s also covers several retry intervals.
    run.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.log).toEqual([]);
  });
});
