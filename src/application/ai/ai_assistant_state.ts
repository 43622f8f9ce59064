import type { AiAnalysisProgress, AiProvider } from '../../domain/ai/ai_analysis';
import type { AiChatMessage } from '../../domain/ai/ai_chat_message';
import { mergeRecordFields } from '../../support/record_fields';

/** Model ids used while the user has stored none. */
export const aiDefaultModels: Readonly<Record<AiProvider, string>> = {
  openAi: 'gpt-5.6',
  gemini: 'gemini-3.6-flash',
  anthropic: 'claude-sonnet-5',
};

/** The most progress entries an analysis shows. */
export const MAX_AI_PROGRESS_ENTRIES = 5;

export interface AiAssistantStateFields {
  readonly selectedProvider: AiProvider;
  /** Providers whose API key is stored; the key itself is never held here. */
  readonly configuredProviders: ReadonlySet<AiProvider>;
  readonly models: ReadonlyMap<AiProvider, string>;
  /** Every market's messages. */
  readonly messages: readonly AiChatMessage[];
  readonly secureStorageAvailable: boolean;
  /** An analysis is running. */
  readonly isLoading: boolean;
  readonly progress: readonly AiAnalysisProgress[];
  readonly errorMessage: string | undefined;
}

const defaults: AiAssistantStateFields = {
  selectedProvider: 'openAi',
  configuredProviders: new Set(),
  models: new Map(),
  messages: [],
  secureStorageAvailable: false,
  isLoading: false,
  progress: [],
  errorMessage: undefined,
};

const fieldNames = Object.keys(defaults) as (keyof AiAssistantStateFields)[];

/** What the AI chat shows. Immutable: every change is a new state. */
export class AiAssistantState implements AiAssistantStateFields {
  static readonly initial = new AiAssistantState(defaults);

  readonly selectedProvider!: AiProvider;
  readonly configuredProviders!: ReadonlySet<AiProvider>;
  readonly models!: ReadonlyMap<AiProvider, string>;
  readonly messages!: readonly AiChatMessage[];
  readonly secureStorageAvailable!: boolean;
  readonly isLoading!: boolean;
  readonly progress!: readonly AiAnalysisProgress[];
  readonly errorMessage!: string | undefined;

  private constructor(fields: AiAssistantStateFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /**
   * A copy with the given fields replaced. `clearError` drops the error message whatever `errorMessage` says;
   * otherwise an absent `errorMessage` keeps the old one.
   */
  copyWith(changes: Partial<AiAssistantStateFields> & { readonly clearError?: boolean }): AiAssistantState {
    const { clearError, ...fields } = changes;
    const next = mergeRecordFields<AiAssistantStateFields>(this, fieldNames, fields);
    return new AiAssistantState({
      ...next,
      configuredProviders: new Set(next.configuredProviders),
      models: new Map(next.models),
      messages: Object.freeze([...next.messages]),
      progress: Object.freeze([...next.progress]),
      errorMessage: clearError === true ? undefined : next.errorMessage,
    });
  }

  /** The messages of one market (the symbol trimmed, compared in upper case), in list order. */
  messagesForSymbol(symbol: string): readonly AiChatMessage[] {
    const market = symbol.trim().toUpperCase();
    return this.messages.filter((message) => message.symbol.toUpperCase() === market);
  }

  /** The provider's model id, or its default. */
  modelOf(provider: AiProvider): string {
    return this.models.get(provider) ?? aiDefaultModels[provider];
  }
}
