import type { ReactNode } from 'react';
import {
  type DialogPresenter,
  useDialogPresenter,
} from '../../src/presentation/widgets/common/dialog_presenter';

/** A button "start" that starts a flow with the scope's dialog presenter, as a screen's control does. */
export function FlowStarter(props: { readonly start: (presenter: DialogPresenter) => void }): ReactNode {
  const presenter = useDialogPresenter();
  return <button type="button" data-testid="start" onClick={() => props.start(presenter)} />;
}
