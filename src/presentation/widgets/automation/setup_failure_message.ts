import { errorText } from '../../../support/errors';
import type { DialogPresenter } from '../common/dialog_presenter';

/** A failed setup-exit action, told in the message bar. */
export function showSetupFailure(presenter: DialogPresenter, error: unknown): void {
  presenter.showMessage(error instanceof Error ? error.message : errorText(error));
}
