import { type TradingEnvironment, tradingEnvironments } from '../../domain/account/trading_environment';
import { compareCodeUnits } from '../../support/code_unit_order';
import { tryEnumByName } from '../../support/enums';
import type { Instant } from '../../support/instant';
import { isJsonObject, type JsonValue, type JsonWritable, jsonInstant, jsonNumber } from '../../support/json';
import {
  asIs,
  asIso,
  asReal,
  assignJsonRecordFields,
  type RecordFields,
  recordFieldsJson,
} from '../../support/record_fields';
import { mergeByKey } from './keyed_merge';
import { UserStateFormatException } from './user_state_format_exception';
import { chartResolutions, isTextOfLength, isUserStateSymbol, userStateObject } from './user_state_json';

const userSentAlertKinds = ['tradingContext', 'price', 'aiMonitoring'] as const;
type UserSentAlertKind = (typeof userSentAlertKinds)[number];

/** Alerts the history keeps, the most recently sent. */
export const MAX_SENT_ALERTS = 50;

const INVALID_ALERT = 'Invalid sent alert.';

export interface UserSentAlertFields {
  /** The delivery's id, 1 to 512 characters. */
  readonly id: string;
  readonly environment: TradingEnvironment;
  readonly kind: UserSentAlertKind;
  /** The rule or watch that fired, 1 to 512 characters. */
  readonly sourceAlertId: string;
  readonly symbol: string;
  readonly resolution: string;
  /** 1 to 160 characters. */
  readonly label: string;
  readonly price: number;
  /** When the alert condition happened. */
  readonly occurredAt: Instant;
  /** When the alert was delivered. */
  readonly sentAt: Instant;
  readonly message?: string | undefined;
}

// In the stored key order; a message left out is left out of the JSON too.
const userSentAlertFields: RecordFields<UserSentAlertFields> = {
  id: { json: asIs },
  environment: { json: asIs },
  kind: { json: asIs },
  sourceAlertId: { json: asIs },
  symbol: { json: asIs },
  resolution: { json: asIs },
  label: { json: asIs },
  message: { json: (message) => message },
  price: { json: asReal },
  occurredAt: { json: asIso },
  sentAt: { json: asIso },
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface UserSentAlert extends UserSentAlertFields {}

/** One delivered alert notification. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class UserSentAlert {
  constructor(fields: UserSentAlertFields) {
    assignJsonRecordFields<UserSentAlertFields>(this, userSentAlertFields, fields);
  }

  /** Environment, kind and id joined by "|". */
  get storageId(): string {
    return `${this.environment}|${this.kind}|${this.id}`;
  }

  /** Throws `UserStateFormatException` "Invalid sent alert." when a field breaks its rule. */
  validate(): void {
    const valid =
      isTextOfLength(this.id, 1, 512) &&
      (tradingEnvironments as readonly string[]).includes(this.environment) &&
      (userSentAlertKinds as readonly string[]).includes(this.kind) &&
      isTextOfLength(this.sourceAlertId, 1, 512) &&
      isUserStateSymbol(this.symbol) &&
      chartResolutions.has(this.resolution) &&
      isTextOfLength(this.label, 1, 160) &&
      Number.isFinite(this.price);
    if (!valid) throw new UserStateFormatException(INVALID_ALERT);
  }

  toJson(): JsonWritable {
    return {
      ...recordFieldsJson(this, userSentAlertFields),
      // For the sync service's bookkeeping; never read back.
      _syncUpdatedAt: this.sentAt.toIso(),
    };
  }

  /** Every failure, a time that is not text included, is "Invalid sent alert.". */
  static fromJson(value: JsonValue): UserSentAlert {
    const json = userStateObject(value, 'sent alert');
    const environment = tryEnumByName(tradingEnvironments, json.get('environment'));
    const kind = tryEnumByName(userSentAlertKinds, json.get('kind'));
    const occurredAt = jsonInstant(json.get('occurredAt'));
    const sentAt = jsonInstant(json.get('sentAt'));
    const id = json.get('id');
    const sourceAlertId = json.get('sourceAlertId');
    const symbol = json.get('symbol');
    const resolution = json.get('resolution');
    const label = json.get('label');
    const message = json.get('message') ?? undefined;
    const price = jsonNumber(json.get('price'));
    if (
      environment === undefined ||
      kind === undefined ||
      occurredAt === undefined ||
      sentAt === undefined ||
      typeof id !== 'string' ||
      typeof sourceAlertId !== 'string' ||
      typeof symbol !== 'string' ||
      typeof resolution !== 'string' ||
      typeof label !== 'string' ||
      (message !== undefined && typeof message !== 'string') ||
      price === undefined
    ) {
      throw new UserStateFormatException(INVALID_ALERT);
    }
    const alert = new UserSentAlert({
      id,
      environment,
      kind,
      sourceAlertId,
      symbol,
      resolution,
      label,
      price,
      occurredAt,
      sentAt,
      message: message as string | undefined,
    });
    alert.validate();
    return alert;
  }
}

/** The part "sentAlertHistory": newest first, equal send times by storage id, at most 50. */
export class UserSentAlertHistory {
  static readonly empty = new UserSentAlertHistory({ alerts: [] });

  readonly alerts: ReadonlyMap<string, UserSentAlert>;

  /** Orders, cuts and re-keys any alerts (of a map only the values count). */
  constructor(fields: { readonly alerts: ReadonlyMap<string, UserSentAlert> | Iterable<UserSentAlert> }) {
    const source = fields.alerts instanceof Map ? fields.alerts.values() : fields.alerts;
    const sorted = [...(source as Iterable<UserSentAlert>)]
      .map((alert) => ({ alert, storageId: alert.storageId }))
      .sort((a, b) => b.alert.sentAt.compareTo(a.alert.sentAt) || compareCodeUnits(a.storageId, b.storageId));
    const alerts = new Map<string, UserSentAlert>();
    for (const { alert, storageId } of sorted) {
      if (alerts.size === MAX_SENT_ALERTS) break;
      // Of two alerts with one storage id the later sent stays.
      if (!alerts.has(storageId)) alerts.set(storageId, alert);
    }
    this.alerts = alerts;
  }

  toJson(): JsonWritable {
    const alerts = new Map<string, JsonWritable>();
    for (const [id, alert] of this.alerts) alerts.set(id, alert.toJson());
    return { alerts };
  }

  static fromJson(value: JsonValue): UserSentAlertHistory {
    const json = userStateObject(value, 'sent alert history');
    const alertsJson = json.get('alerts');
    if (!isJsonObject(alertsJson) || alertsJson.size > MAX_SENT_ALERTS) {
      throw new UserStateFormatException('Invalid sent alert history.');
    }
    const alerts: UserSentAlert[] = [];
    for (const [key, alertJson] of alertsJson) {
      const alert = UserSentAlert.fromJson(alertJson);
      if (alert.storageId !== key) throw new UserStateFormatException('Sent alert ID mismatch.');
      alerts.push(alert);
    }
    return new UserSentAlertHistory({ alerts });
  }

  /** The other's alert replaces one of this history only when sent strictly later; the 50 newest stay. */
  merge(other: UserSentAlertHistory): UserSentAlertHistory {
    const merged = mergeByKey(this.alerts, other.alerts, (mine, theirs) =>
      theirs.sentAt.isAfter(mine.sentAt) ? theirs : mine,
    );
    return new UserSentAlertHistory({ alerts: merged });
  }
}
