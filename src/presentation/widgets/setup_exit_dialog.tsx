import type { SetupExitPolicy } from '../../domain/setup_exit_policy';
import type { DialogPresenter } from './dialog_presenter';

/** What the setup-exit dialog closed with: the chosen policy and the stop and target texts it held. */
export interface SetupExitDialogResult {
  readonly policy: SetupExitPolicy;
  /** Empty when the dialog did not show the price fields. */
  readonly stop: string;
  readonly target: string;
}

/**
 * Opens the setup-exit dialog to choose a policy for a new entry, with `info` shown untranslated at its top;
 * gives its result, or undefined when it was cancelled or dismissed.
 */
export type ReviewSetupExits = (
  presenter: DialogPresenter,
  info: string | undefined,
) => Promise<SetupExitDialogResult | undefined>;
