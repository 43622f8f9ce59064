import type { AnalysisSetupInboxStore } from '../../application/ports/analysis_setup_inbox_store';
import { AnalysisSetupCandidate } from '../../domain/ai/analysis_setup_candidate';
import type { FileStore } from '../../platform/file_store';
import {
  isJsonArray,
  isJsonObject,
  type JsonArray,
  jsonNumber,
  parseJson,
  stringifyJson,
} from '../../support/json';
import { analysisSetupInboxFileName } from './analysis_setup_inbox_file_name';

export { analysisSetupInboxFileName };

/** Candidates read from the file, the first in file order. */
const maxStoredAnalysisSetupCandidates = 500;

/** The device's analysis-setup candidates in one JSON file of the application-support directory. */
export class NativeAnalysisSetupInboxStore implements AnalysisSetupInboxStore {
  constructor(private readonly files: FileStore) {}

  /**
   * The first 500 stored candidates in file order. A file that cannot be read, or of another schema, gives an
   * empty list; a single candidate that does not decode is left out rather than emptying the inbox, which the
   * next save would then write over.
   */
  async load(): Promise<readonly AnalysisSetupCandidate[]> {
    let items: JsonArray;
    try {
      const text = await this.files.readText(analysisSetupInboxFileName);
      if (text === undefined) return Object.freeze([]);
      const value = parseJson(text);
      if (!isJsonObject(value) || jsonNumber(value.get('schemaVersion')) !== 1) return Object.freeze([]);
      const candidates = value.get('candidates');
      if (!isJsonArray(candidates)) return Object.freeze([]);
      items = candidates.slice(0, maxStoredAnalysisSetupCandidates);
    } catch {
      return Object.freeze([]);
    }
    const result: AnalysisSetupCandidate[] = [];
    for (const item of items) {
      try {
        result.push(AnalysisSetupCandidate.fromStoredJson(item));
      } catch {
        // Skipped: one damaged setup must not cost the others.
      }
    }
    return Object.freeze(result);
  }

  /** Writes every given candidate; failures reach the caller. */
  async save(candidates: readonly AnalysisSetupCandidate[]): Promise<void> {
    const text = stringifyJson({
      schemaVersion: 1,
      candidates: candidates.map((candidate) => candidate.toJson()),
    });
    await this.files.writeText(analysisSetupInboxFileName, text);
  }
}

export function createPlatformAnalysisSetupInboxStore(
  applicationSupport: FileStore,
): NativeAnalysisSetupInboxStore {
  return new NativeAnalysisSetupInboxStore(applicationSupport);
}
