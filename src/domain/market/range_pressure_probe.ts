import { EntryApproachPolicy } from '../automation/entry_approach';

/**
 * The reversal policy that reads order-flow pressure at `price` against a volatility range: the stop one
 * `range` behind, the target two ahead, on the long side when `long`.
 */
export function rangePressureProbe(price: number, long: boolean, range: number): EntryApproachPolicy {
  const s = long ? 1 : -1;
  return new EntryApproachPolicy({
    entry: price,
    stop: price - s * range,
    target: price + 2 * s * range,
    warningDistanceR: 1,
    nearEntryR: 0.25,
    maximumOvershootR: 0.15,
    minimumRemainingRewardRisk: 1.5,
    checkCandleInvalidations: false,
    approachStyle: 'reversal',
    allowInitialContact: false,
  });
}
