import { DeviceLayoutPreferences, deviceLayoutFileName } from '../../application/device_layout_preferences';
import type { DeviceLayoutStore } from '../../application/ports/device_layout_store';
import type { FileStore } from '../../platform/file_store';
import { SerialChain } from '../../support/serial_chain';

/** The device layout in one JSON file of the application-support directory; saves run one at a time. */
export class LocalDeviceLayoutStore implements DeviceLayoutStore {
  private readonly saves = new SerialChain();

  constructor(private readonly applicationSupport: FileStore) {}

  /** Waits for the saves queued before, then reads the file; a missing file gives the default layout. */
  async load(): Promise<DeviceLayoutPreferences> {
    await this.saves.idle();
    const text = await this.applicationSupport.readText(deviceLayoutFileName);
    if (text === undefined) return new DeviceLayoutPreferences();
    return DeviceLayoutPreferences.fromJsonString(text);
  }

  /** Queued behind earlier saves; a failed save fails only its caller. */
  save(preferences: DeviceLayoutPreferences): Promise<void> {
    return this.saves.run(() =>
      this.applicationSupport.writeText(deviceLayoutFileName, preferences.toJsonString()),
    );
  }
}

/** The store over the application-support directory, with an empty queue of saves. */
export function createPlatformDeviceLayoutStore(applicationSupport: FileStore): LocalDeviceLayoutStore {
  return new LocalDeviceLayoutStore(applicationSupport);
}
