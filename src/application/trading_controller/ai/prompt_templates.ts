import { StateError } from '../../../support/errors';
import { type AiPromptTemplate, UserAiPromptTemplates } from '../../user_state/ai_prompt_templates';
import { nextTimestamp } from '../record_timestamps';
import { savePersistedUserState } from '../session_persistence';
import type { TradingControllerCore } from '../trading_controller_core';

const terminalClosedMessage = 'Terminal is closed.';

/** The user's prompt templates, or the built-in ones while the document has none. */
export function currentAiPromptTemplates(core: TradingControllerCore): UserAiPromptTemplates {
  return core.userState.aiPromptTemplates ?? UserAiPromptTemplates.defaults;
}

/** Sends the working document's prompt templates to their listeners. */
export function announcePromptTemplates(core: TradingControllerCore): void {
  core.promptTemplateChannel.add(currentAiPromptTemplates(core));
}

/**
 * Replaces the user's prompt templates, announces them and saves the document; completes once it is saved.
 * An invalid set fails with "Invalid AI prompt templates." before anything changes. A failed save is shown
 * and passed on, while the new templates stay in the working document for the next save.
 */
export async function saveAiPromptTemplates(
  core: TradingControllerCore,
  templates: readonly AiPromptTemplate[],
): Promise<void> {
  if (core.disposed) throw new StateError(terminalClosedMessage);
  const updatedAt = nextTimestamp(core, core.userState.aiPromptTemplates?.updatedAt);
  const part = new UserAiPromptTemplates({ templates, updatedAt });
  core.userState = core.userState.withAiPromptTemplates(part);
  core.promptTemplateChannel.add(part);
  await savePersistedUserState(core, { rethrowFailure: true });
}
