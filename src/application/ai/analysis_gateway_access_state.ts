export interface AnalysisGatewayAccessStateFields {
  readonly enabled: boolean;
  readonly running: boolean;
  readonly pairedClientIds: readonly string[];
  readonly pairingSessionIds: readonly string[];
}

/** The local analysis gateway as the screen shows it; no gateway runs on this platform. */
export class AnalysisGatewayAccessState {
  /** Both flags off, both lists empty. */
  static readonly inactive = new AnalysisGatewayAccessState({
    enabled: false,
    running: false,
    pairedClientIds: Object.freeze([]),
    pairingSessionIds: Object.freeze([]),
  });

  readonly enabled: boolean;
  readonly running: boolean;
  readonly pairedClientIds: readonly string[];
  readonly pairingSessionIds: readonly string[];

  constructor(fields: AnalysisGatewayAccessStateFields) {
    this.enabled = fields.enabled;
    this.running = fields.running;
    this.pairedClientIds = fields.pairedClientIds;
    this.pairingSessionIds = fields.pairingSessionIds;
  }
}
