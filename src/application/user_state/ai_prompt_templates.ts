import type { AiPromptPreset } from '../../domain/ai/ai_prompt_preset';
import { FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import { isJsonArray, isJsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import {
  asIs,
  assignJsonRecordFields,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { timeText } from './user_state_json';

// This part fails with plain format errors, not user-state errors, and has no object check of its own.

export const MAX_AI_PROMPT_TEMPLATES = 30;
export const MAX_AI_PROMPT_TITLE_LENGTH = 80;
export const MAX_AI_PROMPT_LENGTH = 2000;

const TEMPLATE_ID_PATTERN = /^[A-Za-z0-9_-]{1,80}$/;
const INVALID_TEMPLATES = 'Invalid AI prompt templates.';

interface AiPromptTemplateFields {
  readonly id: string;
  readonly title: string;
  readonly prompt: string;
}

// In the stored key order.
const aiPromptTemplateFields: RecordFields<AiPromptTemplateFields> = {
  id: { json: asIs },
  title: { json: asIs },
  prompt: { json: asIs },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiPromptTemplate extends AiPromptTemplateFields {}

/** A saved prompt: the title the chat panel shows and the text sent to the provider. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiPromptTemplate {
  constructor(fields: AiPromptTemplateFields) {
    assignJsonRecordFields<AiPromptTemplateFields>(this, aiPromptTemplateFields, fields);
  }

  /** Reads the three texts; the rules are the part's to check. */
  static fromJson(value: JsonValue): AiPromptTemplate {
    const id = isJsonObject(value) ? value.get('id') : undefined;
    const title = isJsonObject(value) ? value.get('title') : undefined;
    const prompt = isJsonObject(value) ? value.get('prompt') : undefined;
    if (typeof id !== 'string' || typeof title !== 'string' || typeof prompt !== 'string') {
      throw new FormatException('Invalid AI prompt template.');
    }
    return new AiPromptTemplate({ id, title, prompt });
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, aiPromptTemplateFields);
  }

  get isValid(): boolean {
    return (
      TEMPLATE_ID_PATTERN.test(this.id) &&
      this.title.length <= MAX_AI_PROMPT_TITLE_LENGTH &&
      this.title.trim() !== '' &&
      this.prompt.length <= MAX_AI_PROMPT_LENGTH &&
      this.prompt.trim() !== ''
    );
  }
}

export interface UserAiPromptTemplatesFields {
  readonly templates: readonly AiPromptTemplate[];
  readonly updatedAt: Instant;
}

const DEFAULT_TEMPLATES: readonly (readonly [AiPromptPreset, string, string])[] = [
  [
    'recommendation',
    'Trade setup idea',
    'Analyze the current chart and suggest a limit long or short trade setup with entry, stop loss, take profit, and reasoning.',
  ],
  [
    'longRecommendation',
    'Long setup idea',
    'Analyze the current chart and suggest a limit long trade setup with entry, stop loss, take profit, and reasoning.',
  ],
  [
    'shortRecommendation',
    'Short setup idea',
    'Analyze the current chart and suggest a limit short trade setup with entry, stop loss, take profit, and reasoning.',
  ],
  [
    'reviewSetups',
    'Review my order setups',
    'Review my open order setups against the current chart and explain the main risks and opportunities.',
  ],
];

/** The user's prompts in their order. Merges whole. */
export class UserAiPromptTemplates {
  /** The built-in prompts, one per preset; they stand in for an absent part and are never stored by themselves. */
  static readonly defaults = new UserAiPromptTemplates({
    templates: DEFAULT_TEMPLATES.map(([id, title, prompt]) => new AiPromptTemplate({ id, title, prompt })),
    updatedAt: Instant.epoch,
  });

  readonly templates: readonly AiPromptTemplate[];
  readonly updatedAt: Instant;

  /** Throws a format error "Invalid AI prompt templates." unless at most 30 valid templates with unique ids. */
  constructor(fields: UserAiPromptTemplatesFields) {
    this.templates = Object.freeze([...fields.templates]);
    this.updatedAt = fields.updatedAt;
    const ids = new Set(this.templates.map((template) => template.id));
    const valid =
      this.templates.length <= MAX_AI_PROMPT_TEMPLATES &&
      ids.size === this.templates.length &&
      this.templates.every((template) => template.isValid);
    if (!valid) throw new FormatException(INVALID_TEMPLATES);
  }

  static fromJson(value: JsonValue): UserAiPromptTemplates {
    if (!isJsonObject(value)) throw new FormatException(INVALID_TEMPLATES);
    const time = timeText(value, 'updatedAt');
    const updatedAt = time === '' ? undefined : Instant.tryParse(time);
    const templates = value.get('templates');
    if (!isJsonArray(templates) || updatedAt === undefined) throw new FormatException(INVALID_TEMPLATES);
    return new UserAiPromptTemplates({ templates: templates.map(AiPromptTemplate.fromJson), updatedAt });
  }

  toJson(): JsonWritable {
    return {
      templates: this.templates.map((template) => template.toJson()),
      updatedAt: this.updatedAt.toIso(),
    };
  }
}
