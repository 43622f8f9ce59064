import { type OrderSide, orderSides } from '../../../domain/orders/trading_enums';
import { memberByName, readText } from '../../../domain/strict_json_reads';
import { JsonTypeError } from '../../../support/errors';
import { Instant } from '../../../support/instant';
import { isJsonObject, type JsonObject, type JsonValue } from '../../../support/json';
import { assignFields, type FieldList } from '../../../support/record_fields';
import { type PaperDecimal, pd } from '../../paper/paper_decimal';

interface SetupExitZoneFields {
  /** Stable across evaluations. */
  readonly id: string;
  /** The timeframe that made it: "15m" or "1h". */
  readonly frame: string;
  /** A watch uses only zones of the other side. */
  readonly side: OrderSide;
  readonly bottom: PaperDecimal;
  readonly top: PaperDecimal;
  /** When the zone was formed; it is ignored before then. */
  readonly at: Instant;
}

const setupExitZoneFieldList: FieldList<SetupExitZoneFields> = {
  id: true,
  frame: true,
  side: true,
  bottom: true,
  top: true,
  at: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface SetupExitZone extends SetupExitZoneFields {}

/** A structure zone of a closed bar that a setup exit acts at. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class SetupExitZone {
  constructor(fields: SetupExitZoneFields) {
    assignFields<SetupExitZoneFields>(this, setupExitZoneFieldList, fields);
  }

  /** bottom ≤ price ≤ top. */
  contains(price: PaperDecimal): boolean {
    return this.bottom.atMost(price) && price.atMost(this.top);
  }

  /** The six keys in their fixed order. */
  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['id', this.id],
      ['frame', this.frame],
      ['side', this.side],
      ['bottom', this.bottom.toString()],
      ['top', this.top.toString()],
      ['at', this.at.toIso()],
    ]);
  }

  /** Reads a stored zone; a missing key fails (a type error, or the decimal's error for a price). */
  static fromJson(value: JsonValue | undefined): SetupExitZone {
    if (!isJsonObject(value)) throw new JsonTypeError('A setup exit zone must be a JSON object.');
    return new SetupExitZone({
      id: readText(value, 'id'),
      frame: readText(value, 'frame'),
      side: memberByName(orderSides, readText(value, 'side')),
      bottom: pd(value.get('bottom')),
      top: pd(value.get('top')),
      at: Instant.parse(readText(value, 'at')),
    });
  }
}
