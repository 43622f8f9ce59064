import { FormatException } from '../../support/errors';
import { isJsonObject, type JsonValue, type JsonWritable } from '../../support/json';
import {
  asIs,
  assignJsonRecordFields,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { memberByName, readText } from '../strict_json_reads';
import {
  type ExecutionMode,
  executionModes,
  type TradingEnvironment,
  tradingEnvironments,
} from './trading_environment';

const MAX_ACCOUNT_ID_LENGTH = 160;

/** Provider of real targets. */
export const hyperliquidProviderId = 'hyperliquid';
/** Provider of paper targets. */
export const paperProviderId = 'paper';

/** The only provider a target of `mode` may name. */
export function executionProviderIdFor(mode: ExecutionMode): string {
  return mode === 'paper' ? paperProviderId : hyperliquidProviderId;
}

interface ExecutionTargetFields {
  readonly mode: ExecutionMode;
  /** "hyperliquid" for real targets, "paper" for paper targets. */
  readonly providerId: string;
  /**
   * Real targets: the lower-case master account address, or "disconnected" while none is set;
   * paper targets: the paper account id.
   */
  readonly accountId: string;
  readonly environment: TradingEnvironment;
}

// In the stored key order.
const executionTargetFields: RecordFields<ExecutionTargetFields> = {
  mode: { json: asIs },
  providerId: { json: asIs },
  accountId: { json: asIs },
  environment: { json: asIs },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface ExecutionTarget extends ExecutionTargetFields {}

/** Where orders go. Its identity is its key. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class ExecutionTarget {
  /** Mode, provider, environment and account joined by "|". */
  readonly key: string;

  constructor(fields: ExecutionTargetFields) {
    assignJsonRecordFields<ExecutionTargetFields>(this, executionTargetFields, fields);
    this.key = `${this.mode}|${this.providerId}|${this.environment}|${this.accountId}`;
  }

  /** "PAPER" or "REAL", then the account and the environment, separated by " · ". */
  get label(): string {
    return `${this.mode === 'paper' ? 'PAPER' : 'REAL'} · ${this.accountId} · ${this.environment}`;
  }

  equals(other: unknown): boolean {
    return other instanceof ExecutionTarget && other.key === this.key;
  }

  get hashCode(): number {
    let hash = 0;
    const key = this.key;
    for (let i = 0; i < key.length; i++) hash = (Math.imul(hash, 31) + key.charCodeAt(i)) | 0;
    return hash;
  }

  toJson(): JsonWritable {
    return recordFieldsJson(this, executionTargetFields);
  }

  /**
   * Reads a stored target. A bad account id or provider is a format error; a mode or environment that is
   * not text is a type error, and one that names no member an argument error.
   */
  static fromJson(value: JsonValue): ExecutionTarget {
    if (!isJsonObject(value)) throw new FormatException('Invalid execution destination.');
    const accountId = value.get('accountId');
    if (typeof accountId !== 'string' || accountId.length < 1 || accountId.length > MAX_ACCOUNT_ID_LENGTH) {
      throw new FormatException('Invalid execution destination.');
    }
    const mode = memberByName(executionModes, readText(value, 'mode'));
    const providerId = executionProviderIdFor(mode);
    if (value.get('providerId') !== providerId) throw new FormatException('Invalid execution provider.');
    const environment = memberByName(tradingEnvironments, readText(value, 'environment'));
    return new ExecutionTarget({ mode, providerId, accountId, environment });
  }
}
