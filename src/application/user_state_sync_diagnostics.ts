export interface UserStateSyncDiagnosticsFields {
  readonly enabledCount?: number;
  readonly confirmedCount?: number;
  readonly pendingCount?: number;
  readonly lastError?: string | undefined;
  readonly statusText?: string | undefined;
}

/** What the user-state store reports about alert synchronisation; copied into the screen state. */
export class UserStateSyncDiagnostics {
  /** Before any report: all counts 0, no texts. */
  static readonly empty = new UserStateSyncDiagnostics();

  /** Enabled alert rules in the current state. */
  readonly enabledCount: number;
  /** Alerts the paper service said it monitors at the last confirmation. */
  readonly confirmedCount: number;
  /** Enabled alerts whose latest configuration the service has not confirmed yet. */
  readonly pendingCount: number;
  /** Error code of the last run, such as "remote-alerts-unavailable". */
  readonly lastError: string | undefined;
  readonly statusText: string | undefined;

  constructor(fields: UserStateSyncDiagnosticsFields = {}) {
    this.enabledCount = fields.enabledCount ?? 0;
    this.confirmedCount = fields.confirmedCount ?? 0;
    this.pendingCount = fields.pendingCount ?? 0;
    this.lastError = fields.lastError;
    this.statusText = fields.statusText;
  }

  equals(other: UserStateSyncDiagnostics): boolean {
    return (
      this.enabledCount === other.enabledCount &&
      this.confirmedCount === other.confirmedCount &&
      this.pendingCount === other.pendingCount &&
      this.lastError === other.lastError &&
      this.statusText === other.statusText
    );
  }
}
