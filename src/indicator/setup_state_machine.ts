// Setups of the structure indicator. Their fields and state machine arrive with the indicator engines;
// until then a setup is passed along whole.

/** A setup the indicator follows: a time, a price band and optional trigger and invalidation prices. */
export class IndicatorSetup {
  declare private readonly nominal: 'IndicatorSetup';
}
