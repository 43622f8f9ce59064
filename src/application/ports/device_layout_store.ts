import type { DeviceLayoutPreferences } from '../device_layout_preferences';

/** Panel sizes, chart layout and filters of this device. */
export interface DeviceLayoutStore {
  load(): Promise<DeviceLayoutPreferences>;
  save(preferences: DeviceLayoutPreferences): Promise<void>;
}
