import { type JsonWritable, real } from '../../../support/json';
import { assignFields, type FieldList } from '../../../support/record_fields';

/** Which value of a candle a point was snapped to. Stored by member name. */
export const nativeDrawingMagnetAnchorKinds = ['open', 'high', 'low', 'close', 'level'] as const;
export type NativeDrawingMagnetAnchorKind = (typeof nativeDrawingMagnetAnchorKinds)[number];

interface NativeDrawingMagnetAnchorFields {
  /** Epoch seconds; 0 < open < close. */
  readonly candleOpenTime: number;
  readonly candleCloseTime: number;
  readonly kind: NativeDrawingMagnetAnchorKind;
}

const nativeDrawingMagnetAnchorFieldList: FieldList<NativeDrawingMagnetAnchorFields> = {
  candleOpenTime: true,
  candleCloseTime: true,
  kind: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NativeDrawingMagnetAnchor extends NativeDrawingMagnetAnchorFields {}

/** The candle a point was snapped to, so the point lands on that candle again on another timeframe. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeDrawingMagnetAnchor {
  constructor(fields: NativeDrawingMagnetAnchorFields) {
    assignFields<NativeDrawingMagnetAnchorFields>(this, nativeDrawingMagnetAnchorFieldList, fields);
  }

  toJson(): JsonWritable {
    return { candleOpenTime: this.candleOpenTime, candleCloseTime: this.candleCloseTime, kind: this.kind };
  }
}

interface NativeDrawingPointFields {
  /** Epoch seconds, at least 1 in a stored document. */
  readonly time: number;
  readonly price: number;
  readonly magnetAnchor?: NativeDrawingMagnetAnchor | undefined;
}

const nativeDrawingPointFieldList: FieldList<NativeDrawingPointFields> = {
  time: true,
  price: true,
  magnetAnchor: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface NativeDrawingPoint extends NativeDrawingPointFields {}

/** One point of a drawing. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class NativeDrawingPoint {
  constructor(fields: NativeDrawingPointFields) {
    assignFields<NativeDrawingPointFields>(this, nativeDrawingPointFieldList, fields);
  }

  /** A moved point keeps its anchor. */
  copyWith(changes: {
    readonly time?: number | undefined;
    readonly price?: number | undefined;
  }): NativeDrawingPoint {
    return new NativeDrawingPoint({
      time: changes.time ?? this.time,
      price: changes.price ?? this.price,
      magnetAnchor: this.magnetAnchor,
    });
  }

  toJson(): JsonWritable {
    return {
      time: this.time,
      price: real(this.price),
      magnetAnchor: this.magnetAnchor?.toJson(),
    };
  }
}
