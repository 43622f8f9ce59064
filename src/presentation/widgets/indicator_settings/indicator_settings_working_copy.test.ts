/*
 * Checks the pure functions behind the settings dialog: reading a typed gap size, how one edit
 * pulls others with it, and which values a save takes from the copy. The saving cases open a copy
 * on the initial state, change it through the `with…` functions and hand it to a `…ToSave`
 * function together with a state that may have moved on. No dialog, controller or timer takes
 * part, and each edit returns a new copy, so cases do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { TradingState } from '../../../application/trading_state';
import {
  contextEntriesToSave,
  displayToSave,
  fairValueGapsToSave,
  fixedDecimalText,
  openWorkingCopy,
  parseMinimumFvgAtr,
  type TechnicalLayoutValues,
  withContextEntries,
  withContextEntryModel,
  withDisplay,
  withFairValueGaps,
} from './indicator_settings_working_copy';

/**
 * Needed to open a copy, but no expectation here reads these values.
 */
const layout: TechnicalLayoutValues = {
  liquidityLayersVisible: false,
  lowerIndicator: 'volumeRsi',
  visibleMovingAverageIds: new Set(),
};

function opened(state = TradingState.initial) {
  return openWorkingCopy(state, layout);
}

describe('parseMinimumFvgAtr', () => {
  // A comma becomes a point before parsing, so "0,25" and "0.25" agree. Zero is the lowest value
  // let through; a lone separator or empty text gives undefined, not 0.
  it.each([
    ['0,25', 0.25],
    ['0.25', 0.25],
    [' 1 ', 1],
    ['5.', 5],
    ['.5', 0.5],
    ['0', 0],
    ['', undefined],
    ['.', undefined],
    [',', undefined],
    ['1e3', 1000],
    ['-1', undefined],
    ['0x10', undefined],
  ])('%j gives %s', (text, value) => {
    expect(parseMinimumFvgAtr(text)).toBe(value);
  });
});

describe('fair-value-gap history', () => {
  it('turning the history off also drops the outline; turning it on again leaves the outline off', () => {
    // Turning the history off writes `false` for the outline too. The second edit names only the
    // history, so that `false` is carried over.
    const off = withFairValueGaps(opened(), { keepFairValueGapHistory: false });
    expect(off.fairValueGaps.keepFilledFairValueGaps).toBe(false);
    const on = withFairValueGaps(off, { keepFairValueGapHistory: true });
    expect(on.fairValueGaps.keepFilledFairValueGaps).toBe(false);
  });

  // In the last row the same edit asks for the outline, yet the forced `false` is spread after the
  // requested changes and wins.
  it.each([
    [true, true, true, true],
    [true, false, true, false],
    [false, true, false, false],
  ])(
    'history %s and outline %s save partially filled %s and filled %s',
    (history, outline, partial, filled) => {
      const copy = withFairValueGaps(opened(), {
        keepFairValueGapHistory: history,
        keepFilledFairValueGaps: outline,
      });
      const saved = displayToSave(copy, TradingState.initial);
      expect(saved.showPartiallyFilledFairValueGaps).toBe(partial);
      expect(saved.showFilledFairValueGaps).toBe(filled);
    },
  );
});

describe('entry models', () => {
  it('switching a model on makes it the only one; switching the chosen one off changes nothing', () => {
    const copy = withContextEntryModel(opened(), 'contextEntrySharpTurnEnabled', true);
    expect(copy?.contextEntries).toMatchObject({
      contextEntryTwoCandleRejectionEnabled: false,
      contextEntrySharpTurnEnabled: true,
      contextEntrySharpTurnRetracementEnabled: false,
    });
    // Undefined tells the caller that there is no new copy to put in place or save.
    expect(withContextEntryModel(opened(), 'contextEntryTwoCandleRejectionEnabled', false)).toBeUndefined();
  });
});

describe('saving over a state that changed while the dialog was open', () => {
  // Plays the controller's state at saving time. A copy from `opened()` still holds the initial
  // values of these four settings.
  const changedElsewhere = TradingState.initial.copyWith({
    shrinkFairValueGaps: false,
    maximumFairValueGapsPerDirection: 40,
    contextEntryRiskRewardRatio: 4,
    showEqualHighLowLiquidity: false,
  });

  it('keeps the other values and lays over them only what the dialog changed', () => {
    const copy = withContextEntries(
      withDisplay(withFairValueGaps(opened(), { minimumFvgAtr: 0.3 }), { showMitigatedOrderBlocks: true }),
      { contextEntryStopMode: 'rejectionBody' },
    );
    // Only `minimumFvgAtr` is marked as edited in this group, so the limit of 40 comes from the
    // newer state and not from the copy.
    expect(fairValueGapsToSave(copy, changedElsewhere)).toMatchObject({
      minimumFvgAtr: 0.3,
      shrinkFairValueGaps: false,
      maximumFairValueGapsPerDirection: 40,
    });
    expect(contextEntriesToSave(copy, changedElsewhere)).toMatchObject({
      contextEntryStopMode: 'rejectionBody',
      contextEntryRiskRewardRatio: 4,
    });
    expect(displayToSave(copy, changedElsewhere)).toMatchObject({
      showMitigatedOrderBlocks: true,
      showEqualHighLowLiquidity: false,
    });
  });

  it('a value the dialog changed wins over the other change', () => {
    // The edit marks the name, so 20 is laid over the 40 in the newer state.
    const copy = withFairValueGaps(opened(), { maximumFairValueGapsPerDirection: 20 });
    expect(fairValueGapsToSave(copy, changedElsewhere).maximumFairValueGapsPerDirection).toBe(20);
  });

  it('a chosen model carries all three switches, so the saved models stay one of three', () => {
    // Sharp turn is already on in the state being saved over. Were only the newly chosen model
    // marked as edited, that `true` would survive and two models would be saved as on.
    const twoModels = TradingState.initial.copyWith({ contextEntrySharpTurnEnabled: true });
    const copy = withContextEntryModel(opened(), 'contextEntrySharpTurnRetracementEnabled', true);
    expect(copy).toBeDefined();
    expect(contextEntriesToSave(copy!, twoModels)).toMatchObject({
      contextEntryTwoCandleRejectionEnabled: false,
      contextEntrySharpTurnEnabled: false,
      contextEntrySharpTurnRetracementEnabled: true,
    });
  });
});

describe('fixedDecimalText', () => {
  // The last row shows a floating-point remainder being rounded away; only "de" swaps the point
  // for a comma.
  it.each([
    [0.7, 2, 'en', '0.70'],
    [3.5, 1, 'en', '3.5'],
    [2, 1, 'de', '2,0'],
    [0.15000000000000002, 2, 'en', '0.15'],
  ])('%s with %s decimals in %s reads %s', (value, digits, language, text) => {
    expect(fixedDecimalText(value, digits, language)).toBe(text);
  });
});
