import type { Instant } from '../../support/instant';
import {
  type IndicatorDirection,
  IndicatorZone,
  type IndicatorZoneKind,
  type IndicatorZoneState,
} from '../run/indicator_elements';

/** A zone that still reacts to price, or a record of an earlier state of one. */
export type ZoneRole = 'active' | 'history';

export interface WorkingZoneFields {
  readonly id: string;
  /** Shared by a fair value gap and its history and rest copies; the id itself for an order block. */
  readonly groupId: string;
  readonly kind: IndicatorZoneKind;
  readonly direction: IndicatorDirection;
  state: IndicatorZoneState;
  readonly startTime: Instant;
  /** Close time of the bar at which the zone became known. */
  readonly availableAt: Instant | undefined;
  /** Index of that bar; -1 for higher-timeframe zones. */
  readonly barIndex: number;
  top: number;
  bottom: number;
  label: string;
  readonly color: string;
  readonly role: ZoneRole;
  /** Set on history copies. */
  readonly endTime: Instant | undefined;
}

export interface WorkingZoneCopy {
  readonly id: string;
  readonly label: string;
  readonly role: ZoneRole;
  readonly state: IndicatorZoneState;
  readonly startTime?: Instant | undefined;
  readonly endTime?: Instant | undefined;
  readonly top?: number | undefined;
  readonly bottom?: number | undefined;
}

/** The run's mutable record of a zone; frozen into an `IndicatorZone` at the end of the run. */
export class WorkingZone implements WorkingZoneFields {
  readonly id: string;
  readonly groupId: string;
  readonly kind: IndicatorZoneKind;
  readonly direction: IndicatorDirection;
  state: IndicatorZoneState;
  readonly startTime: Instant;
  readonly availableAt: Instant | undefined;
  readonly barIndex: number;
  top: number;
  bottom: number;
  label: string;
  readonly color: string;
  readonly role: ZoneRole;
  readonly endTime: Instant | undefined;

  constructor(fields: WorkingZoneFields) {
    this.id = fields.id;
    this.groupId = fields.groupId;
    this.kind = fields.kind;
    this.direction = fields.direction;
    this.state = fields.state;
    this.startTime = fields.startTime;
    this.availableAt = fields.availableAt;
    this.barIndex = fields.barIndex;
    this.top = fields.top;
    this.bottom = fields.bottom;
    this.label = fields.label;
    this.color = fields.color;
    this.role = fields.role;
    this.endTime = fields.endTime;
  }

  /** A new record of the same group; the end time is the one given or none. */
  copyWith(copy: WorkingZoneCopy): WorkingZone {
    return new WorkingZone({
      id: copy.id,
      groupId: this.groupId,
      kind: this.kind,
      direction: this.direction,
      state: copy.state,
      startTime: copy.startTime ?? this.startTime,
      availableAt: this.availableAt,
      barIndex: this.barIndex,
      top: copy.top ?? this.top,
      bottom: copy.bottom ?? this.bottom,
      label: copy.label,
      color: this.color,
      role: copy.role,
      endTime: copy.endTime,
    });
  }

  /** The chart zone; an order block that is no longer fresh shows its state after its label. */
  freeze(): IndicatorZone {
    const label =
      this.kind === 'orderBlock' && this.state !== 'fresh'
        ? `${this.label} ${this.state.toUpperCase()}`
        : this.label;
    return new IndicatorZone({
      id: this.id,
      kind: this.kind,
      direction: this.direction,
      state: this.state,
      startTime: this.startTime,
      availableAt: this.availableAt,
      endTime: this.endTime,
      top: this.top,
      bottom: this.bottom,
      label,
      color: this.color,
    });
  }
}

/** Removes the zone from the list in place; false when it is not there. */
export function removeZone(zones: WorkingZone[], zone: WorkingZone): boolean {
  const index = zones.indexOf(zone);
  if (index < 0) return false;
  zones.splice(index, 1);
  return true;
}
