import type { OnboardingVisitStore } from '../../application/ports/onboarding_visit_store';
import type { FileStore } from '../../platform/file_store';

/** The marker in the application-support directory; its existence is what counts. */
export const onboardingMarkerFileName = 'onboarding-seen-v1';

/** Whether the terminal was installed on this device before; undefined when the host cannot tell. */
export type PriorInstallationCheck = () => Promise<boolean | undefined>;

/** A browser cannot know of an earlier installation: always no. */
const browserPriorInstallationCheck: PriorInstallationCheck = async () => false;

/** Shows onboarding at most once per installation, and never where the host reports an earlier one. */
export class NativeOnboardingVisitStore implements OnboardingVisitStore {
  constructor(
    private readonly files: FileStore,
    private readonly hadPriorInstallation: PriorInstallationCheck = browserPriorInstallationCheck,
  ) {}

  /** Any failure of the files answers false, so a broken disk never shows onboarding again and again. */
  async shouldShow(): Promise<boolean> {
    try {
      if (await this.files.exists(onboardingMarkerFileName)) return false;
      let prior = false;
      try {
        prior = (await this.hadPriorInstallation()) === true;
      } catch {
        prior = false;
      }
      if (!prior) return true;
      await this.markSeen();
      return false;
    } catch {
      return false;
    }
  }

  /** Failures are ignored: at worst onboarding shows once more. */
  async markSeen(): Promise<void> {
    try {
      await this.files.writeText(onboardingMarkerFileName, 'seen');
    } catch {
      // Nothing to recover.
    }
  }
}

/** The store on the application-support directory with this platform's prior-installation check. */
export function createOnboardingVisitStore(applicationSupport: FileStore): NativeOnboardingVisitStore {
  return new NativeOnboardingVisitStore(applicationSupport, browserPriorInstallationCheck);
}
