import type { Instant } from '../../support/instant';
import { assignFields, type FieldList } from '../../support/record_fields';

interface AiMarketEventFields {
  readonly name: string;
  readonly scheduledAtUtc: Instant;
  /** Why the event matters for this market; may be empty in stored chats. */
  readonly relevance: string;
}

const aiMarketEventFieldList: FieldList<AiMarketEventFields> = {
  name: true,
  scheduledAtUtc: true,
  relevance: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AiMarketEvent extends AiMarketEventFields {}

/** An upcoming scheduled event that an analysis names as relevant to the market. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AiMarketEvent {
  constructor(fields: AiMarketEventFields) {
    assignFields<AiMarketEventFields>(this, aiMarketEventFieldList, fields);
  }
}
