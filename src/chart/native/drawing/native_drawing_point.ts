import { type JsonWritable, real } from '../../../support/json';

/** Which value of a candle a point was snapped to. Stored by member name. */
export const nativeDrawingMagnetAnchorKinds = ['open', 'high', 'low', 'close', 'level'] as const;
export type NativeDrawingMagnetAnchorKind = (typeof nativeDrawingMagnetAnchorKinds)[number];

export interface NativeDrawingMagnetAnchorFields {
  readonly candleOpenTime: number;
  readonly candleCloseTime: number;
  readonly kind: NativeDrawingMagnetAnchorKind;
}

/** The candle a point was snapped to, so the point lands on that candle again on another timeframe. */
export class NativeDrawingMagnetAnchor {
  /** Epoch seconds; 0 < open < close. */
  readonly candleOpenTime: number;
  readonly candleCloseTime: number;
  readonly kind: NativeDrawingMagnetAnchorKind;

  constructor(fields: NativeDrawingMagnetAnchorFields) {
    this.candleOpenTime = fields.candleOpenTime;
    this.candleCloseTime = fields.candleCloseTime;
    this.kind = fields.kind;
  }

  toJson(): JsonWritable {
    return { candleOpenTime: this.candleOpenTime, candleCloseTime: this.candleCloseTime, kind: this.kind };
  }
}

export interface NativeDrawingPointFields {
  readonly time: number;
  readonly price: number;
  readonly magnetAnchor?: NativeDrawingMagnetAnchor | undefined;
}

/** One point of a drawing. */
export class NativeDrawingPoint {
  /** Epoch seconds, at least 1 in a stored document. */
  readonly time: number;
  readonly price: number;
  readonly magnetAnchor: NativeDrawingMagnetAnchor | undefined;

  constructor(fields: NativeDrawingPointFields) {
    this.time = fields.time;
    this.price = fields.price;
    this.magnetAnchor = fields.magnetAnchor;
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
