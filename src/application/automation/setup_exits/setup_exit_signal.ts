import type { SetupExitAction } from '../../../domain/automation/setup_exit_policy';
import type { SetupExitZone } from './setup_exit_zone';

export interface SetupExitSignalFields {
  readonly note: string;
  readonly action?: SetupExitAction | undefined;
  readonly zone?: SetupExitZone | undefined;
  readonly entersZone?: boolean;
  readonly leavesZone?: boolean;
  readonly deferred?: boolean;
}

/** What one evaluation of a setup-exit watch found: a status and, when an exit is due, which and where. */
export class SetupExitSignal {
  static readonly monitoring = new SetupExitSignal({ note: 'Monitoring setup' });
  static readonly monitoringLeavingZone = new SetupExitSignal({ note: 'Monitoring setup', leavesZone: true });
  static readonly waitingForWeakerMomentum = new SetupExitSignal({
    note: '15m · waiting for weaker momentum or rejection',
  });
  static readonly partialProfitTaken = new SetupExitSignal({
    note: 'Partial profit taken · remainder protected by SL/TP',
  });

  /** The decision or status text, English; the session status and the journalled decision. */
  readonly note: string;
  /** The exit to carry out now. */
  readonly action: SetupExitAction | undefined;
  /** The zone the decision is about. */
  readonly zone: SetupExitZone | undefined;
  /** Record `zone` as the current visit, with `deferred`. */
  readonly entersZone: boolean;
  /** Forget the visit. */
  readonly leavesZone: boolean;
  /** The profit exit of the zone is held during strong momentum. */
  readonly deferred: boolean;

  constructor(fields: SetupExitSignalFields) {
    this.note = fields.note;
    this.action = fields.action;
    this.zone = fields.zone;
    this.entersZone = fields.entersZone ?? false;
    this.leavesZone = fields.leavesZone ?? false;
    this.deferred = fields.deferred ?? false;
  }
}
