import type { JsonObject } from '../../support/json';

/** Where the analytics state lives between runs: one text document. */
export interface UsageAnalyticsStore {
  /** The stored text, or undefined when nothing is stored yet. */
  read(): Promise<string | undefined>;
  /** Replaces the stored text as a whole. */
  write(text: string): Promise<void>;
}

/** Uploads one batch of events. */
export interface UsageAnalyticsTransport {
  /** True only when the service accepted the batch; a refusal is false, a network failure throws. */
  send(events: readonly JsonObject[]): Promise<boolean>;
  close(): void;
}
