/*
 * A storage contract that loads and saves candidates as read-only lists, never one by one.
 */
import type { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';

/** This device's analysis-setup inbox. */
export interface AnalysisSetupInboxStore {
  load(): Promise<readonly AnalysisSetupCandidate[]>;
  save(candidates: readonly AnalysisSetupCandidate[]): Promise<void>;
}
