/*
 * Gives a view an AI chat fixed at its starting values. Each call makes new streams that nothing
 * here emits on, so a view that subscribes keeps the initial assistant state and the default
 * prompt templates.
 */
import { AiAssistantState } from '../../src/application/ai/ai_assistant_state';
import { UserAiPromptTemplates } from '../../src/application/user_state/ai_prompt_templates';
import type { TerminalAiChat } from '../../src/presentation/widgets/ai/ai_chat_sheet';
import { BroadcastStream } from '../../src/support/streams';

/** An AI chat whose assistant and controller do nothing, for views that only open and close it. */
export function quietAiChat(): TerminalAiChat {
  return {
    assistant: {
      state: AiAssistantState.initial,
      states: new BroadcastStream<AiAssistantState>(),
      selectProvider: () => {},
      send: async () => undefined,
      configureProvider: async () => {},
      removeProvider: async () => {},
    },
    controller: {
      currentAiPromptTemplates: UserAiPromptTemplates.defaults,
      aiPromptTemplateUpdates: new BroadcastStream<UserAiPromptTemplates>(),
      saveAiPromptTemplates: async () => {},
      // Being async, this rejects its promise instead of throwing at the call, so a test that
      // reaches chart context fails with a clear message once the promise is awaited.
      buildAiChartContext: async () => {
        throw new Error('No chart context in this test.');
      },
      createAiTradePlan: async () => {},
      createAiMonitoringPlan: async () => {},
    },
  };
}
