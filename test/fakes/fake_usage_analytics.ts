/*
 * Collects usage events in one array, which a test reads whole or filtered by name.
 */
import type { UsageEventProperties } from '../../src/application/analytics/usage_analytics';
import type { UsageEventName } from '../../src/application/analytics/usage_event_name';
import type { UsageRecorder } from '../../src/application/trading_controller/trading_controller_collaborators';

export interface RecordedUsageEvent {
  readonly name: UsageEventName;
  readonly properties: UsageEventProperties;
}

/** Keeps every usage event the controller records, in order. */
export class FakeUsageAnalytics implements UsageRecorder {
  readonly events: RecordedUsageEvent[] = [];

  record(name: UsageEventName, properties: UsageEventProperties = {}): void {
    // The properties object is kept by reference, so a later change to it by the caller would show
    // in the recorded event.
    this.events.push({ name, properties });
  }

  named(name: UsageEventName): RecordedUsageEvent[] {
    return this.events.filter((event) => event.name === name);
  }
}
