import type { OrderflowConfig } from '../../orderflow/orderflow_model';

/**
 * A change of the current market's orderflow session. With only the context and/or the idle timeout the
 * session is kept and changed; otherwise it is replaced by one with this configuration and these limits.
 */
export interface OrderflowConfigureOptions {
  /** The default configuration when not given. */
  readonly config?: OrderflowConfig;
  /** 600,000 ms when not given. */
  readonly captureDurationMs?: number;
  /** 16 MiB when not given. */
  readonly maximumCaptureBytes?: number;
  /** One of "1m", "5m", "15m", "1h", "4h". */
  readonly contextResolution?: string;
  /** 60,000 to 3,600,000 ms. */
  readonly idleTimeoutMs?: number;
}
