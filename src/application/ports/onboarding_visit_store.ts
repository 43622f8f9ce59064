/** Whether the onboarding screen is still to be shown on this installation. */
export interface OnboardingVisitStore {
  shouldShow(): Promise<boolean>;
  markSeen(): Promise<void>;
}
