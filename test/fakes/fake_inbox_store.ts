import type { AnalysisSetupInboxStore } from '../../src/application/ports/analysis_setup_inbox_store';
import type { AnalysisSetupCandidate } from '../../src/domain/ai/analysis_setup_candidate';

/** The analysis-setup inbox file in memory: `stored` is what loads, every save is kept in order. */
export class FakeInboxStore implements AnalysisSetupInboxStore {
  stored: readonly AnalysisSetupCandidate[] = [];
  readonly saved: (readonly AnalysisSetupCandidate[])[] = [];
  failure: Error | undefined;

  async load(): Promise<readonly AnalysisSetupCandidate[]> {
    return this.stored;
  }

  async save(candidates: readonly AnalysisSetupCandidate[]): Promise<void> {
    if (this.failure !== undefined) throw this.failure;
    this.saved.push(candidates);
    this.stored = candidates;
  }
}
