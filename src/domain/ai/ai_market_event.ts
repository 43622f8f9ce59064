import type { Instant } from '../../support/instant';

export interface AiMarketEventFields {
  readonly name: string;
  readonly scheduledAtUtc: Instant;
  readonly relevance: string;
}

/** An upcoming scheduled event that an analysis names as relevant to the market. */
export class AiMarketEvent {
  readonly name: string;
  readonly scheduledAtUtc: Instant;
  /** Why the event matters for this market; may be empty in stored chats. */
  readonly relevance: string;

  constructor(fields: AiMarketEventFields) {
    this.name = fields.name;
    this.scheduledAtUtc = fields.scheduledAtUtc;
    this.relevance = fields.relevance;
  }
}
