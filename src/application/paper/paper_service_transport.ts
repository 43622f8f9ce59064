import type { TradingEnvironment } from '../../domain/account/trading_environment';
import type { Quote } from '../../domain/market/quote';
import type { JsonObject, JsonWritable } from '../../support/json';
import type { EventStream } from '../../support/streams';

/**
 * The paper service as the runtime uses it: the account snapshot, commands, reports of local changes, the
 * saved selection and the reconnect signal. Every call answers the service's JSON object or fails; nothing is
 * retried.
 */
export interface PaperServiceTransport {
  /** This device's id as the service knows it. */
  readonly deviceId: string;
  /** One event each time the network came back. */
  readonly reconnects: EventStream<void>;
  snapshot(): Promise<JsonObject>;
  /** Sends one command document; the answer carries "snapshot" and "result". */
  command(command: JsonWritable): Promise<JsonObject>;
  /** Reports a local change; the answer carries "snapshot". */
  observe(
    accountId: string,
    environment: TradingEnvironment,
    expectedSequence: number,
    quote: Quote,
  ): Promise<JsonObject>;
  /** A copy of the saved selection. */
  loadSelection(): Map<string, string>;
  saveSelection(selection: ReadonlyMap<string, string>): Promise<void>;
  dispose(): Promise<void>;
}
