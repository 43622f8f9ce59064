import { assignFields, type FieldList } from '../support/record_fields';

/** Phase of server mode; this build only ever reports `unavailable`. */
const serverModePhases = ['unavailable'] as const;
type ServerModePhase = (typeof serverModePhases)[number];

interface ServerModeStateFields {
  readonly phase: ServerModePhase;
  /** The user switched server mode on. */
  readonly enabled: boolean;
  /** A server is evaluating right now. */
  readonly active: boolean;
  readonly status: string;
  readonly monitoredCount: number;
  readonly monitoredSymbols: readonly string[];
}

const serverModeStateFieldList: FieldList<ServerModeStateFields> = {
  phase: true,
  enabled: true,
  active: true,
  status: true,
  monitoredCount: true,
  monitoredSymbols: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ServerModeState extends ServerModeStateFields {}

/** Whether another terminal evaluates this account's alerts and watches as a server. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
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

  constructor(fields: ServerModeStateFields) {
    assignFields<ServerModeStateFields>(this, serverModeStateFieldList, fields);
  }
}
