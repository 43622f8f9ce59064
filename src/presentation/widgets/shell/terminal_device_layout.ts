import {
  DeviceLayoutFormatException,
  DeviceLayoutPreferences,
} from '../../../application/device_layout_preferences';
import type { DeviceLayoutStore } from '../../../application/ports/device_layout_store';
import { type Logger, LogLevel } from '../../../platform/logger';
import type { Clock, TimerHandle } from '../../../support/clock';
import { errorText } from '../../../support/errors';
import { effectiveLiquidityLayers } from './terminal_workspace_layout';

/** A change is written this long after the last change of a burst. */
const DEVICE_LAYOUT_SAVE_DELAY_MS = 300;

const LOG_CHANNEL = 'terminal.layout';

/** What the screen builds from: the layout and whether the stored one has been applied. */
export interface DeviceLayoutView {
  readonly layout: DeviceLayoutPreferences;
  readonly loaded: boolean;
}

export interface TerminalDeviceLayoutFields {
  readonly store: DeviceLayoutStore;
  readonly clock: Clock;
  readonly logger: Logger;
  /** Whether the window is a phone now; read at every liquidity sync. */
  readonly isPhone: () => boolean;
  /** The controller's liquidity switch; not waited for. */
  readonly setChartLiquidityVisible: (visible: boolean) => Promise<void>;
  /** Told the stored language once the layout is loaded. */
  readonly onLoaded: (layout: DeviceLayoutPreferences) => void;
}

/**
 * The device layout of the terminal screen in its three phases (default, loaded, changed). A change applies
 * at once and is written 300 ms after the last change; the load, when it ends after a change, contributes
 * only the order-size hint symbols, so nothing the user did meanwhile is lost.
 */
export class TerminalDeviceLayout {
  private current: DeviceLayoutView = { layout: new DeviceLayoutPreferences(), loaded: false };
  private changed = false;
  private disposed = false;
  private saveTimer: TimerHandle | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly fields: TerminalDeviceLayoutFields) {}

  get view(): DeviceLayoutView {
    return this.current;
  }

  get layout(): DeviceLayoutPreferences {
    return this.current.layout;
  }

  get loaded(): boolean {
    return this.current.loaded;
  }

  /** Hears every new view; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Reads the stored layout once. An unreadable file counts as the default layout, so the screen does not
   * stay without its language selector and liquidity setting; the next change overwrites the file.
   */
  async load(): Promise<void> {
    let stored: DeviceLayoutPreferences;
    try {
      stored = await this.fields.store.load();
    } catch (error) {
      if (!(error instanceof DeviceLayoutFormatException)) {
        this.fields.logger.log(LOG_CHANNEL, `Layout not loaded: ${errorText(error)}`, LogLevel.warning);
        return;
      }
      this.fields.logger.log(
        LOG_CHANNEL,
        `Stored layout unreadable, using the default: ${errorText(error)}`,
        LogLevel.warning,
      );
      stored = new DeviceLayoutPreferences();
    }
    if (this.disposed) return;
    const layout = this.changed
      ? this.current.layout.copyWith({ orderSizePresetHintSymbols: stored.orderSizePresetHintSymbols })
      : stored;
    this.publish({ layout, loaded: true });
    this.syncChartLiquidity();
    this.fields.onLoaded(layout);
  }

  /** Applies `layout` at once and restarts the save timer; ignored after disposal. */
  update(layout: DeviceLayoutPreferences): void {
    if (this.disposed) return;
    this.changed = true;
    this.publish({ layout, loaded: this.current.loaded });
    this.syncChartLiquidity();
    this.saveTimer?.cancel();
    this.saveTimer = this.fields.clock.setTimeout(() => {
      this.saveTimer = undefined;
      this.save();
    }, DEVICE_LAYOUT_SAVE_DELAY_MS);
  }

  /** Passes the effective liquidity layers to the controller, once the layout is loaded. */
  syncChartLiquidity(): void {
    if (!this.current.loaded || this.disposed) return;
    const visible = effectiveLiquidityLayers(this.current.layout, this.fields.isPhone());
    this.fields.setChartLiquidityVisible(visible).catch((error: unknown) => {
      this.fields.logger.log(
        LOG_CHANNEL,
        `Liquidity layers not switched: ${errorText(error)}`,
        LogLevel.warning,
      );
    });
  }

  /**
   * Writes a pending change now: a closing tab never runs the disposal, so the page's hide events call this
   * instead of losing the last 300 ms of changes.
   */
  flush(): void {
    if (this.saveTimer === undefined) return;
    this.saveTimer.cancel();
    this.saveTimer = undefined;
    this.save();
  }

  /** Cancels the timer and, when the layout was loaded or changed, writes it at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.saveTimer?.cancel();
    this.saveTimer = undefined;
    if (this.current.loaded || this.changed) this.save();
    this.listeners.clear();
  }

  private save(): void {
    this.fields.store.save(this.current.layout).catch((error: unknown) => {
      this.fields.logger.log(LOG_CHANNEL, `Layout not saved: ${errorText(error)}`, LogLevel.warning);
    });
  }

  private publish(view: DeviceLayoutView): void {
    this.current = view;
    for (const listener of [...this.listeners]) listener();
  }
}
