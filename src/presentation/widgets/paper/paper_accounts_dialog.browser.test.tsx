/*
 * Mounts a start button inside the dialog presenter's scope, opens the paper accounts through it
 * and closes them with the panel's own button. Two callbacks log the overlay's begin and end into
 * one array, so the test can check their order against what is on screen. The promise from the
 * opening call is kept and awaited after the close.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeTerminalScreenController } from '../../../../test/fakes/fake_terminal_screen_controller';
import { FlowStarter } from '../../../../test/fakes/flow_starter';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { paperRuntimeHarness } from '../../../../test/fakes/paper_runtime_harness';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { showPaperAccounts } from './paper_accounts_dialog';
import { PAPER_PANEL_TITLE } from './paper_trading_panel';

afterEach(unmountViews);

describe('paper accounts dialog', () => {
  it('shows the paper trading panel over the chart and gives the overlay back on close', async () => {
    const harness = await paperRuntimeHarness();
    const controller = new FakeTerminalScreenController({ environment: 'testnet' });
    const overlay: string[] = [];
    let shown: Promise<void> | undefined;
    const view = await mountView(
      <DialogPresenterScope>
        <FlowStarter
          start={(presenter) => {
            // The promise is stored, not awaited, since it stays pending while the dialog is open;
            // awaiting it here would wait for a close that comes later.
            shown = showPaperAccounts({
              controller,
              presenter,
              overlay: {
                beginModalOverlay: () => overlay.push('begin'),
                endModalOverlay: () => overlay.push('end'),
              },
              access: {
                runtime: harness.runtime,
                removal: { paperAccountRemovalBlocker: () => undefined, removePaperAccount: async () => {} },
              },
            });
          }}
        />
      </DialogPresenterScope>,
      { width: 800, height: 800 },
    );
    await userAction(() => view.byKey('start').click());
    expect(view.container.textContent).toContain(PAPER_PANEL_TITLE);
    // With 'end' absent at this point, the overlay is shown to be held while the panel is visible.
    expect(overlay).toEqual(['begin']);
    await userAction(() => view.byKey('paper-close').click());
    // Waits for the whole call, so the overlay's end has been logged before the array is compared.
    await shown;
    expect(view.container.textContent).not.toContain(PAPER_PANEL_TITLE);
    expect(overlay).toEqual(['begin', 'end']);
  });
});
