import { assignFields, type FieldList } from '../../support/record_fields';

interface AnalysisGatewayAccessStateFields {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly pairedClientIds: readonly string[];
  readonly pairingSessionIds: readonly string[];
}

const analysisGatewayAccessStateFieldList: FieldList<AnalysisGatewayAccessStateFields> = {
  enabled: true,
  running: true,
  pairedClientIds: true,
  pairingSessionIds: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface AnalysisGatewayAccessState extends AnalysisGatewayAccessStateFields {}

/** The local analysis gateway as the screen shows it; no gateway runs on this platform. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class AnalysisGatewayAccessState {
  /** Both flags off, both lists empty. */
  static readonly inactive = new AnalysisGatewayAccessState({
    enabled: false,
    running: false,
    pairedClientIds: Object.freeze([]),
    pairingSessionIds: Object.freeze([]),
  });

  constructor(fields: AnalysisGatewayAccessStateFields) {
    assignFields<AnalysisGatewayAccessStateFields>(this, analysisGatewayAccessStateFieldList, fields);
  }
}
