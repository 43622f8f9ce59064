/*
 * Binds the chat panel to the trading controller and offers it in two settings: beside the chart,
 * or as a bottom sheet over it. `TerminalAiChatPanel` turns the panel's callbacks into controller
 * calls, and the sheet wraps that same component in a modal dialog. The sheet passes no overlay
 * bracket, so dialogs opened from it leave the chart's count alone.
 */
import type { ReactNode } from 'react';
import type { AiChartContext } from '../../../domain/ai/ai_analysis';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { type DialogPresenter, DialogPresenterScope } from '../common/dialog_presenter';
import { useKeyboardInset } from '../common/keyboard_inset';
import { ModalDialog } from '../common/modal_dialog';
import { reviewEntryApproach } from '../order_entry/entry_approach_review';
import { type AiChatAssistant, AiChatPanel, type AiPromptTemplateSource } from './ai_chat_panel';

/** What the AI chat sheet calls on the trading controller. */
export interface AiChatSheetController extends AiPromptTemplateSource {
  buildAiChartContext(): Promise<AiChartContext>;
  /**
   * The suggestion comes first and the symbol second, the reverse of the panel's callback, so the
   * adapter below swaps them. It does not wait for the promise.
   */
  createAiTradePlan(suggestion: AiTradeSetupSuggestion, symbol: string): Promise<void>;
  createAiMonitoringPlan(plan: AiMonitoringPlan, symbol: string): Promise<void>;
}

/** The assistant and the controller the chat acts through. */
export interface TerminalAiChat {
  readonly assistant: AiChatAssistant;
  readonly controller: AiChatSheetController;
}

export interface AiChatSheetProps extends TerminalAiChat {
  readonly symbol: string;
}

/**
 * The chat panel for the chart's market, acting through the controller; `overlay` is given where the panel
 * sits beside the chart rather than over it.
 */
export function TerminalAiChatPanel(
  props: AiChatSheetProps & { readonly overlay?: ModalOverlayBracket | undefined },
): ReactNode {
  // Without an overlay both callbacks are passed as undefined, and the panel's bracket then does
  // nothing. They are given or left out as a pair, which keeps openings and closings matched.
  const { controller, overlay } = props;
  return (
    <AiChatPanel
      assistant={props.assistant}
      controller={controller}
      symbol={props.symbol}
      buildChartContext={() => controller.buildAiChartContext()}
      onTradePlan={(symbol, suggestion) => void controller.createAiTradePlan(suggestion, symbol)}
      onMonitoringPlan={(symbol, plan) => void controller.createAiMonitoringPlan(plan, symbol)}
      reviewEntryApproach={reviewEntryApproach}
      onOverlayOpened={overlay === undefined ? undefined : () => overlay.beginModalOverlay()}
      onOverlayClosed={overlay === undefined ? undefined : () => overlay.endModalOverlay()}
    />
  );
}

/** The AI chat as a bottom sheet over the chart; completes when it is closed. */
export function showAiChatSheet(presenter: DialogPresenter, props: AiChatSheetProps): Promise<void> {
  // The closing `then` drops the dialog's result, so callers learn only that the sheet has closed.
  return presenter.show<void>((close) => <AiChatSheet {...props} onClose={() => close()} />).then(() => {});
}

function AiChatSheet(props: AiChatSheetProps & { readonly onClose: () => void }): ReactNode {
  // Used twice below: as padding that lifts the panel above the keyboard, and as a deduction from
  // its height. With an 800 px viewport, no safe-area insets and an inset of 300, the panel is
  // 0.88 × 500 = 440 px tall; with no inset it is 704.
  const inset = useKeyboardInset();
  return (
    <ModalDialog
      title=""
      width={720}
      placement="bottom"
      testId="ai-chat-sheet"
      onDismiss={props.onClose}
      actions={null}
    >
      <div data-testid="ai-chat-keyboard-inset" style={{ paddingBottom: inset }}>
        <div
          style={{
            height: `calc(0.88 * (100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - ${inset}px))`,
          }}
        >
          <DialogPresenterScope>
            <TerminalAiChatPanel
              assistant={props.assistant}
              controller={props.controller}
              symbol={props.symbol}
            />
          </DialogPresenterScope>
        </div>
      </div>
    </ModalDialog>
  );
}
