import type { UsageAnalyticsController } from '../../../application/analytics/usage_analytics';
import type { OnboardingVisitStore } from '../../../application/ports/onboarding_visit_store';
import type { TradingState } from '../../../application/trading_state';
import type { ExecutionMode } from '../../../domain/account/trading_environment';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';

/** The welcome dialog's answer; undefined when it closed without one. */
export type WelcomeChoice = 'paper' | 'account' | 'later';

const FIRST_ONBOARDING_WAIT_MS = 4000;
const ONBOARDING_RETRY_MS = 1000;

export interface OnboardingFlowOptions {
  readonly analytics: Pick<UsageAnalyticsController, 'consent' | 'initialize' | 'record' | 'setConsent'>;
  /** Made when first needed. */
  readonly visits: () => OnboardingVisitStore;
  readonly controller: {
    readonly initialized: boolean;
    readonly state: TradingState;
    selectExecutionMode(mode: ExecutionMode, accountId?: string): Promise<boolean>;
  };
  readonly overlay: ModalOverlayBracket;
  readonly isShown: () => boolean;
  /** Runs `action` after `ms`; the returned function cancels it. */
  readonly schedule: (ms: number, action: () => void) => () => void;
  /** The welcome dialog, started with the consent value; answers the choice and the consent value then. */
  readonly welcome: (
    consent: boolean,
    askConsent: boolean,
  ) => Promise<{ readonly choice: WelcomeChoice | undefined; readonly consent: boolean }>;
  readonly accountSetup: () => Promise<void>;
  /** The usage statistics dialog asking for consent. */
  readonly consentPrompt: () => Promise<void>;
}

/**
 * The first-run prompts: once the controller is ready, at the earliest 4 s after the start, the welcome on a
 * device that never saw it, else the consent question while consent is undecided. Returns the cancel.
 */
export function scheduleOnboarding(options: OnboardingFlowOptions): () => void {
  // A prompt whose dialog could not be loaded has told the user so; it is offered again on the next start.
  const present = () => void presentWhenReady().catch(() => undefined);
  let cancel = options.schedule(FIRST_ONBOARDING_WAIT_MS, present);
  const presentWhenReady = async (): Promise<void> => {
    if (!options.isShown()) return;
    await options.analytics.initialize();
    if (!options.isShown()) return;
    const { controller } = options;
    if (!controller.initialized || controller.state.isLoading) {
      cancel = options.schedule(ONBOARDING_RETRY_MS, present);
      return;
    }
    const visits = options.visits();
    if (!(await visits.shouldShow())) return askConsentIfNeeded(options);
    if (controller.state.accountAddress === undefined) return showWelcome(options, visits);
    await visits.markSeen();
    await askConsentIfNeeded(options);
  };
  return () => cancel();
}

async function askConsentIfNeeded(options: OnboardingFlowOptions): Promise<void> {
  if (options.analytics.consent !== undefined || !options.isShown()) return;
  await withModalOverlay(options.overlay, options.consentPrompt);
}

async function showWelcome(options: OnboardingFlowOptions, visits: OnboardingVisitStore): Promise<void> {
  const { analytics } = options;
  const undecided = analytics.consent === undefined;
  analytics.record('onboardingShown');
  await withModalOverlay(options.overlay, async () => {
    const answer = await options.welcome(analytics.consent === true, undecided);
    if (!options.isShown()) return;
    if (analytics.consent === undefined) {
      await analytics.setConsent(answer.consent);
      // The first event was dropped while consent was unknown.
      analytics.record('onboardingShown');
    }
    analytics.record(
      answer.choice === 'paper'
        ? 'onboardingPaper'
        : answer.choice === 'account'
          ? 'onboardingAccount'
          : 'onboardingDeferred',
    );
    await visits.markSeen();
    if (answer.choice === 'paper') await options.controller.selectExecutionMode('paper');
    else if (answer.choice === 'account') await options.accountSetup();
  });
}
