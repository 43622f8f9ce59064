/*
 * Pins the exact JSON text of a refinement and of a reaction, then the group that a set of
 * reactions falls into. Two builders supply a valid 15m bullish refinement and a reaction around
 * it, so a case names just the fields it varies. The JSON cases compare strings, not objects,
 * because key order and the spelling of reals are part of what is checked. The grouping cases
 * reuse the same builders and change resolution, bounds and presence.
 */
import { describe, expect, it } from 'vitest';
import { unmeasuredReaction } from '../../../test/fakes/research_fixtures';
import { Instant } from '../../support/instant';
import { stringifyJson } from '../../support/json';
import {
  FvgRefinement,
  type FvgRefinementFields,
  type FvgRefinementReaction,
  type FvgRefinementReactionFields,
  refinementGroup,
} from './fvg_refinement';

const at = (iso: string) => Instant.parse(iso);

/**
 * The overrides are spread last, so they win over the defaults, even when a field is passed as
 * undefined.
 */
function refinement(fields: Partial<FvgRefinementFields> = {}): FvgRefinement {
  return new FvgRefinement({
    id: 'refinement-15m-bullish-1714564800000',
    parentId: '1h-fvg-bullish-1714561200000',
    parentResolution: '1h',
    resolution: '15m',
    depth: 1,
    direction: 'bullish',
    sourceTime: at('2024-05-01T11:30:00Z'),
    availableAt: at('2024-05-01T12:14:59.999Z'),
    displayFrom: at('2024-05-01T12:59:59.999Z'),
    top: 101,
    bottom: 100.5,
    origin: 'formation',
    firstTouchAt: undefined,
    firstTouchSourceTime: undefined,
    ...fields,
  });
}

function reaction(fields: Partial<FvgRefinementReactionFields> = {}): FvgRefinementReaction {
  return unmeasuredReaction(refinement(), fields);
}

/**
 * Shared by both JSON suites, since a reaction spreads its refinement's keys before its own. Here
 * top 101 becomes 101.0 because it is written as a real, while depth stays a plain 1.
 */
const refinementKeys =
  '"id":"refinement-15m-bullish-1714564800000","parentId":"1h-fvg-bullish-1714561200000",' +
  '"parentResolution":"1h","resolution":"15m","depth":1,"direction":"bullish",' +
  '"sourceTime":"2024-05-01T11:30:00.000Z","availableAt":"2024-05-01T12:14:59.999Z",' +
  '"displayFrom":"2024-05-01T12:59:59.999Z","top":101.0,"bottom":100.5,"origin":"formation"';

describe('FvgRefinement JSON', () => {
  it('writes its keys in order, whole reals as reals, and null for an absent touch', () => {
    expect(stringifyJson(refinement().toJson())).toBe(
      `{${refinementKeys},"firstTouchAt":null,"firstTouchSourceTime":null}`,
    );
    // Five microseconds past the second force six fraction digits, while the whole millisecond
    // beside it keeps three. The closing brace in the expected text also pins the two touch keys
    // as the last ones.
    const touched = refinement({
      firstTouchAt: at('2024-05-01T13:14:59.999Z'),
      firstTouchSourceTime: Instant.fromMicros(at('2024-05-01T13:00:00Z').micros + 5),
    });
    expect(stringifyJson(touched.toJson())).toContain(
      '"firstTouchAt":"2024-05-01T13:14:59.999Z","firstTouchSourceTime":"2024-05-01T13:00:00.000005Z"}',
    );
  });
});

describe('FvgRefinementReaction JSON', () => {
  it('without a touch writes null for every measured value and still the constant keys', () => {
    expect(stringifyJson(reaction().toJson())).toBe(
      `{${refinementKeys},"firstTouchAt":null,"firstTouchSourceTime":null,` +
        '"presentBeforeParentTouch":true,"outcomeHorizonHours":24,"outcomeStartsAfterTouchCandle":true,' +
        '"evaluatedUntil":null,"evaluatedFrom":null,"outcomeComplete":false,' +
        '"maximumFavorableExcursion":null,"maximumAdverseExcursion":null,"referenceOneHourAtr":null,' +
        '"maximumFavorableExcursionAtr":null,"maximumAdverseExcursionAtr":null,"secondsToMaximumFavorable":null}',
    );
  });

  // The time is one microsecond short of 1800 seconds, so truncation gives 1799 where rounding
  // would give 1800.
  const measured = {
    evaluatedFrom: at('2024-05-01T13:15:00Z'),
    evaluatedUntil: at('2024-05-02T13:14:59.999Z'),
    outcomeComplete: true,
    maximumFavorableExcursion: 3,
    maximumAdverseExcursion: 1.5,
    timeToMaximumFavorableMicros: 1_799_999_999,
  };

  it('writes the excursions, their ATR multiples and whole seconds to the favourable maximum', () => {
    // With an ATR of 2 the multiples are 3 / 2 = 1.5 and 1.5 / 2 = 0.75.
    const json = reaction({ ...measured, referenceOneHourAtr: 2 }).toJson();
    expect(stringifyJson(json)).toContain(
      '"evaluatedUntil":"2024-05-02T13:14:59.999Z","evaluatedFrom":"2024-05-01T13:15:00.000Z",' +
        '"outcomeComplete":true,"maximumFavorableExcursion":3.0,"maximumAdverseExcursion":1.5,' +
        '"referenceOneHourAtr":2.0,"maximumFavorableExcursionAtr":1.5,"maximumAdverseExcursionAtr":0.75,' +
        '"secondsToMaximumFavorable":1799}',
    );
  });

  it('without an hourly ATR nulls the ATR and both multiples while the excursions stay', () => {
    const text = stringifyJson(reaction(measured).toJson());
    expect(text).toContain(
      '"maximumFavorableExcursion":3.0,"maximumAdverseExcursion":1.5,"referenceOneHourAtr":null,' +
        '"maximumFavorableExcursionAtr":null,"maximumAdverseExcursionAtr":null',
    );
  });
});

describe('refinementGroup', () => {
  // The bounds come in as bottom, then top, the reverse of the record's own field order.
  const of = (resolution: string, bottom: number, top: number, present = true) =>
    reaction({ refinement: refinement({ resolution, bottom, top }), presentBeforeParentTouch: present });
  const both = ['15m', '5m'];

  // Coverage is decided before the reactions are looked at, so a present 15m refinement still
  // gives 'unknown' when 5m was not searched. Overlap is strict: 100 to 101 and 100.5 to 102
  // overlap because 101 > 100.5 and 100 < 102, but 100 to 101 and 101 to 102 do not, because 101 >
  // 101 is false.
  it.each([
    ['only 15m covered', ['15m'], [of('15m', 100, 101)], 'unknown'],
    ['only 5m covered', ['5m'], [of('5m', 100, 101)], 'unknown'],
    ['no refinements', both, [], 'parentOnly'],
    ['all came after the touch', both, [of('15m', 100, 101, false), of('5m', 100, 101, false)], 'parentOnly'],
    ['a present 15m one', both, [of('15m', 100, 101), of('5m', 100, 101, false)], 'with15m'],
    ['a present 5m one', both, [of('5m', 100, 101)], 'with5m'],
    ['overlapping 15m and 5m', both, [of('15m', 100, 101), of('5m', 100.5, 102)], 'threeLevelOverlap'],
    [
      '15m and 5m only sharing an edge',
      both,
      [of('15m', 100, 101), of('5m', 101, 102)],
      'bothLowerLevelsDisjoint',
    ],
  ])('%s', (_, covered, reactions, group) => {
    expect(refinementGroup(covered, reactions)).toBe(group);
  });
});
