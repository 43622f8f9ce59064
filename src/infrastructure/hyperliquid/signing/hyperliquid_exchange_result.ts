import { isJsonArray, isJsonObject, type JsonObject, JsonReal, type JsonValue } from '../../../support/json';
import { assignFields, type FieldList } from '../../../support/record_fields';
import {
  HyperliquidExchangeOutcomeUnknownException,
  hyperliquidRefusal,
} from './hyperliquid_exchange_exception';

const hyperliquidExchangePendingStates = ['waitingForFill', 'waitingForTrigger'] as const;
type HyperliquidExchangePendingState = (typeof hyperliquidExchangePendingStates)[number];

const UNSUPPORTED_STATUS = 'Hyperliquid returned an unsupported order status.';
const STATUS_KEYS = ['resting', 'waitingForTrigger', 'filled'] as const;

/** What a status holds; an answer without a value leaves it out. */
interface HyperliquidExchangeStatusFields {
  /** The exchange order id, as decimal text. */
  readonly orderId?: string | undefined;
  readonly error?: string | undefined;
  /** Total filled size ("totalSz"). */
  readonly totalSize?: string | undefined;
  /** Average fill price ("avgPx"). */
  readonly averagePrice?: string | undefined;
  readonly pendingState?: HyperliquidExchangePendingState | undefined;
}

const statusFieldList: FieldList<HyperliquidExchangeStatusFields> = {
  orderId: true,
  error: true,
  totalSize: true,
  averagePrice: true,
  pendingState: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface HyperliquidExchangeStatus extends HyperliquidExchangeStatusFields {}

/** The exchange's answer for one order or command of an action. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class HyperliquidExchangeStatus {
  static readonly empty = new HyperliquidExchangeStatus({});

  constructor(fields: HyperliquidExchangeStatusFields) {
    assignFields<HyperliquidExchangeStatusFields>(this, statusFieldList, fields);
  }

  static fromJson(value: JsonValue): HyperliquidExchangeStatus {
    if (typeof value === 'string') {
      if (value === 'success') return HyperliquidExchangeStatus.empty;
      if (value === 'waitingForFill' || value === 'waitingForTrigger') {
        return new HyperliquidExchangeStatus({ pendingState: value });
      }
      throw new HyperliquidExchangeOutcomeUnknownException(UNSUPPORTED_STATUS);
    }
    const object = requireObject(value, 'exchange status');
    const error = object.get('error');
    if (typeof error === 'string') return new HyperliquidExchangeStatus({ error });
    for (const key of STATUS_KEYS) {
      const inner = object.get(key);
      if (inner === undefined || inner === null) continue;
      const fields = requireObject(inner, `${key} status`);
      return new HyperliquidExchangeStatus({
        orderId: textOf(fields.get('oid')),
        totalSize: textOf(fields.get('totalSz')),
        averagePrice: textOf(fields.get('avgPx')),
      });
    }
    if (object.has('success')) return HyperliquidExchangeStatus.empty;
    throw new HyperliquidExchangeOutcomeUnknownException(UNSUPPORTED_STATUS);
  }
}

/** What the exchange accepted: one status per order of the action, in order. */
export class HyperliquidExchangeResult {
  readonly statuses: readonly HyperliquidExchangeStatus[];

  constructor(statuses: readonly HyperliquidExchangeStatus[]) {
    this.statuses = Object.freeze([...statuses]);
  }

  /**
   * Reads the exchange's answer. A refusal of the whole action raises `HyperliquidExchangeException`; an answer
   * that cannot be read, a batch accepted only in part, or a refusal of the nonce as already used raises the
   * outcome-unknown failure.
   */
  static fromJson(value: JsonValue): HyperliquidExchangeResult {
    const object = requireObject(value, 'exchange response');
    const status = object.get('status');
    if (status === 'err') {
      const response = object.get('response');
      throw hyperliquidRefusal(typeof response === 'string' ? response : 'Hyperliquid rejected the action.');
    }
    if (status !== 'ok') {
      throw new HyperliquidExchangeOutcomeUnknownException(
        'Hyperliquid returned an unknown exchange status.',
      );
    }
    const response = requireObject(object.get('response'), 'exchange response body');
    const data = response.get('data');
    if (data === undefined) return new HyperliquidExchangeResult([]);
    const statuses = requireObject(data, 'exchange response data').get('statuses');
    if (!isJsonArray(statuses)) {
      throw new HyperliquidExchangeOutcomeUnknownException('Hyperliquid exchange statuses are missing.');
    }
    const parsed = statuses.map((item) => HyperliquidExchangeStatus.fromJson(item));
    const firstError = parsed.find((item) => item.error !== undefined)?.error;
    if (firstError === undefined) return new HyperliquidExchangeResult(parsed);
    if (parsed.some((item) => item.error === undefined)) {
      throw new HyperliquidExchangeOutcomeUnknownException(
        `Hyperliquid accepted part of the batch, but rejected another part: ${firstError}. ` +
          'Check orders, positions, and TP/SL before retrying.',
      );
    }
    throw hyperliquidRefusal(firstError);
  }
}

function requireObject(value: JsonValue | undefined, label: string): JsonObject {
  if (!isJsonObject(value)) {
    throw new HyperliquidExchangeOutcomeUnknownException(`Hyperliquid ${label} must be an object.`);
  }
  return value;
}

/** Text as it is, numbers as their decimal text; absent or null gives none. */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return value.toString();
  if (value instanceof JsonReal) return String(value.value);
  throw new HyperliquidExchangeOutcomeUnknownException(UNSUPPORTED_STATUS);
}
