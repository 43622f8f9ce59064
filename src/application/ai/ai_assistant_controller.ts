import {
  AiAnalysisProgress,
  AiAnalysisRequest,
  type AiAnalysisResult,
  type AiChartContext,
  type AiProvider,
  type AiResearchOptions,
  aiProviderDisplayName,
  aiProviders,
} from '../../domain/ai/ai_analysis';
import { AiChatMessage } from '../../domain/ai/ai_chat_message';
import type { AiTradingHorizon } from '../../domain/ai/ai_trading_horizon';
import { type Clock, systemClock } from '../../support/clock';
import { tryEnumByName } from '../../support/enums';
import { errorText } from '../../support/errors';
import { BroadcastStream, type EventStream, type Subscription } from '../../support/streams';
import type { UsageAnalyticsController } from '../analytics/usage_analytics';
import type { UsageProvider } from '../analytics/usage_event_name';
import type { AiAnalysisClient } from '../ports/ai_analysis_client';
import type { SecureCredentialStore } from '../ports/secure_credential_store';
import type { UserStateStore } from '../ports/user_state_store';
import { compareAiMessages, UserAiChatHistory } from '../user_state/ai_chat_history';
import { TerminalUserState } from '../user_state/terminal_user_state';
import { UserStateFormatException } from '../user_state/user_state_format_exception';
import { AiAssistantState, aiDefaultModels, MAX_AI_PROGRESS_ENTRIES } from './ai_assistant_state';

export { AiAssistantState } from './ai_assistant_state';

/** Secure-storage key of the selected provider's member name. */
export const AI_SELECTED_PROVIDER_KEY = 'ai.selected-provider.v1';

export function aiModelKey(provider: AiProvider): string {
  return `ai.${provider}.model.v1`;
}

export function aiApiKeyKey(provider: AiProvider): string {
  return `ai.${provider}.api-key.v1`;
}

const MODEL_PATTERN = /^[A-Za-z0-9._:-]{1,128}$/;

const AI_PREPARING_ANALYSIS = 'Preparing analysis…';
const AI_INVALID_CONFIGURATION = 'API key or model ID is invalid.';
export const AI_KEY_NOT_SAVED = "AI key could not be saved. Check the browser's secure key storage.";
export const AI_KEY_NOT_REMOVED = "AI key could not be removed. Check the browser's secure key storage.";
export const AI_KEY_NOT_UNLOCKED = "AI key could not be unlocked from the browser's secure key storage.";
const AI_SELECTION_NOT_PERSISTED = 'The selected AI provider could not be persisted.';

const usageProviders: Readonly<Record<AiProvider, UsageProvider>> = {
  openAi: 'openai',
  gemini: 'gemini',
  anthropic: 'anthropic',
};

/** The part of usage analytics the assistant records into. */
export type AiUsageRecorder = Pick<UsageAnalyticsController, 'record'>;

export interface AiAssistantControllerFields {
  readonly clients: readonly AiAnalysisClient[];
  readonly credentialStore: SecureCredentialStore;
  readonly usageAnalytics: AiUsageRecorder;
  readonly userStateStore: Pick<UserStateStore, 'load' | 'save' | 'updates'>;
  readonly clock?: Clock;
}

/** The current messages split into a history the user document accepts and the messages it refuses. */
interface CheckedMessages {
  readonly history: UserAiChatHistory;
  readonly refused: readonly AiChatMessage[];
  /** The first refusal not reported before. */
  readonly newRefusal: UserStateFormatException | undefined;
}

/**
 * The AI chat behind the chat panel: provider choice, per-provider model ids and API keys in secure storage,
 * the messages of every market, and at most one running analysis. API keys are read from storage for each
 * request and passed only to the provider client; no state, error or log holds one.
 */
export class AiAssistantController {
  private readonly clients = new Map<AiProvider, AiAnalysisClient>();
  private readonly credentialStore: SecureCredentialStore;
  private readonly usageAnalytics: AiUsageRecorder;
  private readonly userStateStore: AiAssistantControllerFields['userStateStore'];
  private readonly clock: Clock;
  private readonly stateStream = new BroadcastStream<AiAssistantState>();
  private current = AiAssistantState.initial;
  private working = TerminalUserState.empty;
  private updatesSubscription: Subscription | undefined;
  /** Set from a send's first check to its end, so two sends never both pass the checks. */
  private sending = false;
  /** The running request; progress of any other is dropped. */
  private activeRequest = 0;
  private requestCount = 0;
  /** Messages the user document refused, already reported once. */
  private readonly reportedRefusals = new WeakSet<AiChatMessage>();

  constructor(fields: AiAssistantControllerFields) {
    for (const client of fields.clients) this.clients.set(client.provider, client);
    this.credentialStore = fields.credentialStore;
    this.usageAnalytics = fields.usageAnalytics;
    this.userStateStore = fields.userStateStore;
    this.clock = fields.clock ?? systemClock;
  }

  get state(): AiAssistantState {
    return this.current;
  }

  get states(): EventStream<AiAssistantState> {
    return this.stateStream;
  }

  /**
   * Loads the user document and the stored settings. A setting the secure storage cannot give back is taken
   * as absent and named in the error message; a failure to load the document reaches the caller and leaves
   * the default state.
   */
  async initialize(): Promise<void> {
    this.updatesSubscription ??= this.userStateStore.updates.listen((document) =>
      this.adoptUserState(document),
    );
    this.working = (await this.userStateStore.load()) ?? TerminalUserState.empty;
    // A value the secure storage cannot give back counts as absent, and the panel says so: the user can
    // enter the key again, which replaces it.
    let unreadable = false;
    const read = async (key: string): Promise<string | undefined> => {
      try {
        return await this.credentialStore.read(key);
      } catch {
        unreadable = true;
        return undefined;
      }
    };
    const configured = new Set<AiProvider>();
    const models = new Map<AiProvider, string>();
    for (const provider of aiProviders) {
      models.set(provider, (await read(aiModelKey(provider))) ?? aiDefaultModels[provider]);
      const key = await read(aiApiKeyKey(provider));
      if (key !== undefined && key !== '') configured.add(provider);
    }
    const stored = await read(AI_SELECTED_PROVIDER_KEY);
    const history = this.working.aiChatHistory;
    this.emit(
      this.current.copyWith({
        selectedProvider: tryEnumByName(aiProviders, stored) ?? this.current.selectedProvider,
        configuredProviders: configured,
        models,
        messages: history === undefined ? this.current.messages : history.messages,
        secureStorageAvailable: true,
        ...(unreadable ? { errorMessage: AI_KEY_NOT_UNLOCKED } : { clearError: true }),
      }),
    );
  }

  selectProvider(provider: AiProvider): void {
    this.emit(this.current.copyWith({ selectedProvider: provider, clearError: true }));
    this.credentialStore.write(AI_SELECTED_PROVIDER_KEY, provider).catch(() => {
      this.emit(this.current.copyWith({ errorMessage: AI_SELECTION_NOT_PERSISTED }));
    });
  }

  /** Stores a new key (a blank one keeps the stored key) and model id, and selects the provider. */
  async configureProvider(provider: AiProvider, apiKey: string, model: string): Promise<void> {
    const key = apiKey.trim();
    const modelId = model.trim();
    let stored: string | undefined;
    try {
      stored = await this.credentialStore.read(aiApiKeyKey(provider));
    } catch {
      // A new key replaces one that cannot be read; only keeping the stored key needs it readable.
      if (key === '') {
        this.emit(this.current.copyWith({ errorMessage: AI_KEY_NOT_UNLOCKED }));
        return;
      }
    }
    const hasStoredKey = stored !== undefined && stored !== '';
    if ((key === '' && !hasStoredKey) || !MODEL_PATTERN.test(modelId)) {
      this.emit(this.current.copyWith({ errorMessage: AI_INVALID_CONFIGURATION }));
      return;
    }
    try {
      if (key !== '') await this.credentialStore.write(aiApiKeyKey(provider), key);
      await this.credentialStore.write(aiModelKey(provider), modelId);
      await this.credentialStore.write(AI_SELECTED_PROVIDER_KEY, provider);
    } catch {
      this.emit(this.current.copyWith({ errorMessage: AI_KEY_NOT_SAVED }));
      return;
    }
    this.usageAnalytics.record('aiProviderConfigured', { provider: usageProviders[provider] });
    const configured = new Set(this.current.configuredProviders).add(provider);
    this.emit(
      this.current.copyWith({
        selectedProvider: provider,
        configuredProviders: configured,
        models: new Map(this.current.models).set(provider, modelId),
        clearError: true,
      }),
    );
  }

  /** Deletes the provider's key and model id; the selection stays. */
  async removeProvider(provider: AiProvider): Promise<void> {
    try {
      await this.credentialStore.delete(aiApiKeyKey(provider));
      await this.credentialStore.delete(aiModelKey(provider));
    } catch {
      this.emit(this.current.copyWith({ errorMessage: AI_KEY_NOT_REMOVED }));
      return;
    }
    const configured = new Set(this.current.configuredProviders);
    configured.delete(provider);
    this.emit(
      this.current.copyWith({
        configuredProviders: configured,
        models: new Map(this.current.models).set(provider, aiDefaultModels[provider]),
        clearError: true,
      }),
    );
  }

  /**
   * Runs one analysis with the selected provider. Gives its result, or nothing when the request was refused
   * (blank text, another analysis running, no key) or failed; refusals and failures show as the error message.
   */
  async send(
    chartContext: AiChartContext,
    text: string,
    research: AiResearchOptions,
    tradingHorizon: AiTradingHorizon,
  ): Promise<AiAnalysisResult | undefined> {
    const trimmed = text.trim();
    if (trimmed === '' || this.sending || this.current.isLoading) return undefined;
    this.sending = true;
    try {
      return await this.runAnalysis(chartContext, trimmed, research, tradingHorizon);
    } finally {
      this.sending = false;
    }
  }

  async dispose(): Promise<void> {
    this.updatesSubscription?.cancel();
    this.stateStream.close();
  }

  private async runAnalysis(
    chartContext: AiChartContext,
    text: string,
    research: AiResearchOptions,
    tradingHorizon: AiTradingHorizon,
  ): Promise<AiAnalysisResult | undefined> {
    const provider = this.current.selectedProvider;
    const client = this.clients.get(provider);
    let apiKey: string | undefined;
    if (client !== undefined) {
      try {
        apiKey = await this.credentialStore.read(aiApiKeyKey(provider));
      } catch {
        this.emit(this.current.copyWith({ errorMessage: AI_KEY_NOT_UNLOCKED }));
        return undefined;
      }
    }
    if (client === undefined || apiKey === undefined || apiKey === '') {
      this.emit(
        this.current.copyWith({ errorMessage: `${aiProviderDisplayName(provider)} is not configured.` }),
      );
      return undefined;
    }
    const usage = { provider: usageProviders[provider] };
    this.usageAnalytics.record('aiRequestStarted', usage);
    const researchRequested = research.isRequested;
    const userMessage = new AiChatMessage({
      role: 'user',
      text,
      createdAt: this.clock.now(),
      symbol: chartContext.symbol,
      currentResearchRequested: researchRequested,
      tradingHorizon,
    });
    const history = this.current.messagesForSymbol(chartContext.symbol);
    const requestId = ++this.requestCount;
    this.activeRequest = requestId;
    this.emit(
      this.current.copyWith({
        messages: [...this.current.messages, userMessage],
        isLoading: true,
        progress: [new AiAnalysisProgress({ kind: 'status', message: AI_PREPARING_ANALYSIS })],
        clearError: true,
      }),
    );
    let result: AiAnalysisResult;
    try {
      const request = new AiAnalysisRequest({
        traderRequest: text,
        chartContext,
        requestedAt: this.clock.now(),
        research,
        tradingHorizon,
        history,
      });
      result = await client.analyze(
        apiKey,
        this.current.modelOf(provider),
        (progress) => this.reportProgress(requestId, progress),
        request,
      );
    } catch (error) {
      this.activeRequest = 0;
      this.usageAnalytics.record('aiRequestFailed', usage);
      this.emit(
        this.current.copyWith({
          isLoading: false,
          progress: [],
          errorMessage: `AI analysis failed: ${errorText(error)}`,
        }),
      );
      return undefined;
    }
    this.activeRequest = 0;
    this.usageAnalytics.record('aiRequestCompleted', usage);
    const answer = new AiChatMessage({
      role: 'assistant',
      text: result.analysis,
      createdAt: this.clock.now(),
      symbol: chartContext.symbol,
      suggestion: result.suggestion,
      monitoringPlan: result.monitoringPlan,
      macroAnalysis: result.macroAnalysis,
      assetNews: result.assetNews,
      upcomingEvents: result.upcomingEvents,
      currentResearchRequested: researchRequested,
      tradingHorizon,
    });
    this.emit(
      this.current.copyWith({
        messages: [...this.current.messages, answer],
        isLoading: false,
        progress: [],
        clearError: true,
      }),
    );
    await this.persistChatHistory();
    return result;
  }

  private reportProgress(requestId: number, progress: AiAnalysisProgress): void {
    // A report of an older request (one that timed out, say) must not show in a newer one's list.
    if (requestId !== this.activeRequest || !this.current.isLoading) return;
    const message = progress.message.trim();
    if (message === '') return;
    const entry = new AiAnalysisProgress({ kind: progress.kind, message });
    const list = [...this.current.progress];
    if (list.length > 0 && list[list.length - 1]!.kind === entry.kind) list[list.length - 1] = entry;
    else list.push(entry);
    this.emit(this.current.copyWith({ progress: list.slice(-MAX_AI_PROGRESS_ENTRIES) }));
  }

  /**
   * Saves the shown chats into the user document. A message the document refuses stays shown but is left out,
   * so one bad answer does not keep every later chat of its market from being saved.
   */
  private async persistChatHistory(): Promise<void> {
    try {
      const checked = this.checkedMessages(this.current.messages);
      const merged = (this.working.aiChatHistory ?? UserAiChatHistory.empty).merge(checked.history);
      this.working = this.working.withAiChatHistory(merged);
      const messages = shownMessages(merged, checked.refused);
      if (checked.newRefusal !== undefined) {
        this.emit(this.current.copyWith({ messages, errorMessage: persistFailure(checked.newRefusal) }));
      } else {
        this.emit(this.current.copyWith({ messages, clearError: true }));
      }
      await this.userStateStore.save(this.working);
    } catch (error) {
      this.emit(this.current.copyWith({ errorMessage: persistFailure(error) }));
    }
  }

  /** A document from another device: merged into the working copy, its chats into the shown messages. */
  private adoptUserState(incoming: TerminalUserState): void {
    const merged = this.working.merge(incoming);
    this.working = merged;
    const stored = merged.aiChatHistory;
    if (stored === undefined) return;
    try {
      const checked = this.checkedMessages(this.current.messages, false);
      const shown = checked.history.merge(stored);
      this.emit(this.current.copyWith({ messages: shownMessages(shown, checked.refused), clearError: true }));
    } catch (error) {
      if (!(error instanceof UserStateFormatException)) throw error;
      this.emit(this.current.copyWith({ messages: stored.messages }));
    }
  }

  private checkedMessages(messages: readonly AiChatMessage[], report = true): CheckedMessages {
    try {
      return { history: historyOf(messages), refused: [], newRefusal: undefined };
    } catch (error) {
      if (!(error instanceof UserStateFormatException)) throw error;
    }
    const accepted: AiChatMessage[] = [];
    const refused: AiChatMessage[] = [];
    let newRefusal: UserStateFormatException | undefined;
    for (const message of messages) {
      try {
        historyOf([message]);
        accepted.push(message);
      } catch (error) {
        if (!(error instanceof UserStateFormatException)) throw error;
        refused.push(message);
        if (report && !this.reportedRefusals.has(message)) {
          this.reportedRefusals.add(message);
          newRefusal ??= error;
        }
      }
    }
    return { history: historyOf(accepted), refused, newRefusal };
  }

  private emit(state: AiAssistantState): void {
    if (this.stateStream.isClosed) return;
    this.current = state;
    this.stateStream.add(state);
  }
}

/** The messages grouped by their symbol, in list order within each, as the user document's history. */
function historyOf(messages: readonly AiChatMessage[]): UserAiChatHistory {
  const groups = new Map<string, AiChatMessage[]>();
  for (const message of messages) {
    const group = groups.get(message.symbol);
    if (group === undefined) groups.set(message.symbol, [message]);
    else group.push(message);
  }
  return new UserAiChatHistory({ messagesBySymbol: groups });
}

function shownMessages(
  history: UserAiChatHistory,
  refused: readonly AiChatMessage[],
): readonly AiChatMessage[] {
  if (refused.length === 0) return history.messages;
  return [...history.messages, ...refused].sort(compareAiMessages);
}

function persistFailure(error: unknown): string {
  const text = error instanceof UserStateFormatException ? error.message : errorText(error);
  return `AI chat history could not be persisted: ${text}`;
}
