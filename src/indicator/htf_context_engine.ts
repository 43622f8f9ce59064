// Higher-timeframe contexts of the structure indicator. Their fields and engine arrive with the
// indicator engines; until then a context is passed along whole.

/** A four-hour or daily context: a time and the price band it spans. */
export class IndicatorContext {
  declare private readonly nominal: 'IndicatorContext';
}
