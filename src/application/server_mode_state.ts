/** Phase of server mode; this build only ever reports `unavailable`. */
const serverModePhases = ['unavailable'] as const;
export type ServerModePhase = (typeof serverModePhases)[number];

export interface ServerModeStateFields {
  readonly phase: ServerModePhase;
  readonly enabled: boolean;
  readonly active: boolean;
  readonly status: string;
  readonly monitoredCount: number;
  readonly monitoredSymbols: readonly string[];
}

/** Whether another terminal evaluates this account's alerts and watches as a server. */
export class ServerModeState {
  /** The constant state of a platform without server mode. */
  static readonly unavailable = new ServerModeState({
    phase: 'unavailable',
    enabled: false,
    active: false,
    status: 'unknown',
    monitoredCount: 0,
    monitoredSymbols: Object.freeze([]),
  });

  readonly phase: ServerModePhase;
  /** The user switched server mode on. */
  readonly enabled: boolean;
  /** A server is evaluating right now. */
  readonly active: boolean;
  readonly status: string;
  readonly monitoredCount: number;
  readonly monitoredSymbols: readonly string[];

  constructor(fields: ServerModeStateFields) {
    this.phase = fields.phase;
    this.enabled = fields.enabled;
    this.active = fields.active;
    this.status = fields.status;
    this.monitoredCount = fields.monitoredCount;
    this.monitoredSymbols = fields.monitoredSymbols;
  }
}
