/*
 * Checks how device layout preferences are read from JSON text, written back and copied, all in
 * memory. One helper builds a valid version 8 text whose fields a case overrides, and the other
 * returns the message of an expected failure. The reading cases go from old versions to the
 * current one and then through limits and refusals, while the writing cases pin the exact text and
 * the round trip. The cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  AccountWorkspacePreferences,
  DeviceLayoutFormatException,
  DeviceLayoutPreferences,
} from './device_layout_preferences';

/**
 * The overrides are spread last, so they win over the base. An override of `undefined` removes the
 * key, because `JSON.stringify` leaves such keys out. Several base values differ from the class
 * defaults, such as 0.2 against 0.14 and "macd" against "volumeRsi", so a case can tell a value
 * that was read from one that was defaulted.
 */
function layoutText(fields: Record<string, unknown>): string {
  return JSON.stringify({
    version: 8,
    accountPanelHeight: 300,
    accountPanelCollapsed: false,
    orderTicketWidth: 330,
    nativeIndicatorPaneFraction: 0.2,
    liquidityLayersVisible: null,
    indicatorToolbarExpanded: false,
    lowerIndicator: 'macd',
    visibleMovingAverageIds: ['sma-20'],
    accountWorkspace: new AccountWorkspacePreferences().toJson(),
    ...fields,
  });
}

function failure(text: string): string {
  try {
    DeviceLayoutPreferences.fromJsonString(text);
  } catch (error) {
    // The class is checked before the message is handed out, so an unrelated error such as a
    // `TypeError` fails the case here.
    expect(error).toBeInstanceOf(DeviceLayoutFormatException);
    return (error as Error).message;
  }
  // Stands outside the `try`, so the `catch` above cannot swallow it. It is reached when the text
  // was accepted.
  throw new Error('expected a failure');
}

describe('DeviceLayoutPreferences.fromJsonString', () => {
  it('reads a version 1 file with the defaults of later versions', () => {
    const layout = DeviceLayoutPreferences.fromJsonString(
      '{"version":1,"accountPanelHeight":200,"accountPanelCollapsed":true,"orderTicketWidth":300}',
    );
    // The text has no workspace key. Version 1 is the one version for which that is accepted.
    expect(layout.accountWorkspace.toJson()).toEqual(new AccountWorkspacePreferences().toJson());
    expect(layout.nativeIndicatorPaneFraction).toBe(0.14);
    expect(layout.lowerIndicator).toBe('volumeRsi');
    expect(layout.indicatorToolbarExpanded).toBe(true);
    expect(layout.liquidityLayersVisible).toBeUndefined();
    expect(layout.showExtendedHourlyZones).toBe(true);
    expect(layout.timelapseControlsVisible).toBe(false);
    expect([layout.accountPanelHeight, layout.accountPanelCollapsed, layout.orderTicketWidth]).toEqual([
      200,
      true,
      300,
    ]);
  });

  // Version 3 lies below the versions that introduced these fields (4, 6 and 7), so 0.9, "x" and 7
  // are never looked at. In a version 8 file each of them would be refused.
  it('ignores fields of later versions in an earlier file', () => {
    const layout = DeviceLayoutPreferences.fromJsonString(
      layoutText({
        version: 3,
        nativeIndicatorPaneFraction: 0.9,
        liquidityLayersVisible: 'x',
        lowerIndicator: 7,
      }),
    );
    expect(layout.nativeIndicatorPaneFraction).toBe(0.14);
    expect(layout.liquidityLayersVisible).toBeUndefined();
    expect(layout.lowerIndicator).toBe('volumeRsi');
  });

  it('reads a version 8 file', () => {
    const layout = DeviceLayoutPreferences.fromJsonString(
      layoutText({
        language: 'german',
        liquidityLayersVisible: false,
        orderSizePresetHintSymbols: ['ETH', 5, 'BTC'],
        accountWorkspace: {
          ...(new AccountWorkspacePreferences().toJson() as object),
          orderMarket: 'xyz:ABC',
        },
      }),
    );
    expect(layout.language).toBe('german');
    expect(layout.liquidityLayersVisible).toBe(false);
    expect(layout.nativeIndicatorPaneFraction).toBe(0.2);
    // The number 5 is skipped and the texts around it stay, whereas a bad moving average id would
    // refuse the whole file.
    expect([...layout.orderSizePresetHintSymbols]).toEqual(['ETH', 'BTC']);
    expect([...layout.visibleMovingAverageIds]).toEqual(['sma-20']);
    expect(layout.accountWorkspace.orderMarket).toBe('xyz:ABC');
  });

  // The second row takes the key out of the text. An unknown language falls back, while an unknown
  // lower indicator or workspace value is refused.
  it.each([
    ['an unknown language', { language: 'klingon' }],
    ['a missing language', { language: undefined }],
  ])('reads %s as system', (_, fields) => {
    expect(DeviceLayoutPreferences.fromJsonString(layoutText(fields)).language).toBe('system');
  });

  // Both ends of the range belong to it. The rejected 139.9 and 520.5 below are the matching
  // values just outside.
  it.each([140, 520, 140.0])('accepts a panel height of %s', (height) => {
    expect(
      DeviceLayoutPreferences.fromJsonString(layoutText({ accountPanelHeight: height })).accountPanelHeight,
    ).toBe(height);
  });

  // Each row spoils one field of an otherwise valid text, so the failure can come from that field
  // alone; the shared message would not tell which one it was.
  it.each([
    ['"ema-9" twice', { visibleMovingAverageIds: ['ema-9', 'ema-9'] }],
    ['an unknown moving average', { visibleMovingAverageIds: ['ema-10'] }],
    ['version 9', { version: 9 }],
    ['version 0', { version: 0 }],
    ['a height of 139.9', { accountPanelHeight: 139.9 }],
    ['a height of 520.5', { accountPanelHeight: 520.5 }],
    ['a width of 279', { orderTicketWidth: 279 }],
    ['a fraction of 0.46', { nativeIndicatorPaneFraction: 0.46 }],
    ['a null timelapse flag', { timelapseControlsVisible: null }],
    ['a textual zone flag', { showExtendedHourlyZones: 'yes' }],
    ['a textual collapsed flag', { accountPanelCollapsed: 'no' }],
    ['a textual liquidity flag', { liquidityLayersVisible: 'no' }],
    ['an unknown lower indicator', { lowerIndicator: 'rsi' }],
    ['a missing toolbar flag', { indicatorToolbarExpanded: undefined }],
  ])('rejects %s', (_, fields) => {
    expect(failure(layoutText(fields))).toBe('Layout values are invalid.');
  });

  // `JSON.stringify` writes 8 and never 8.0, so the finished text is patched. The case holds only
  // while the parser keeps integers and reals apart.
  it('rejects a version written as a real', () => {
    expect(failure(layoutText({}).replace('"version":8', '"version":8.0'))).toBe(
      'Layout values are invalid.',
    );
  });

  // The differing messages show which stage refused the text: parsing, the outer shape, the
  // workspace's shape, a market or another workspace value. The unknown section keeps its markets
  // valid, since those are checked first and would hide the section's message.
  it.each([
    ['not JSON', '{', 'Layout is not valid JSON.'],
    ['an array', '[]', 'Layout must be an object.'],
    [
      'a missing workspace',
      layoutText({ accountWorkspace: undefined }),
      'Account workspace layout must be an object.',
    ],
    [
      'an empty market',
      layoutText({
        accountWorkspace: { ...(new AccountWorkspacePreferences().toJson() as object), positionMarket: '' },
      }),
      'Account workspace market is invalid.',
    ],
    [
      'a market of 65 characters',
      layoutText({
        accountWorkspace: {
          ...(new AccountWorkspacePreferences().toJson() as object),
          historyMarket: 'A'.repeat(65),
        },
      }),
      'Account workspace market is invalid.',
    ],
    [
      'an unknown section',
      layoutText({
        accountWorkspace: { ...(new AccountWorkspacePreferences().toJson() as object), section: 'x' },
      }),
      'Account workspace layout values are invalid.',
    ],
  ])('rejects %s', (_, text, message) => {
    expect(failure(text)).toBe(message);
  });

  it('prints its exception with the class name', () => {
    expect(String(new DeviceLayoutFormatException('Layout must be an object.'))).toBe(
      'DeviceLayoutFormatException: Layout must be an object.',
    );
  });
});

describe('DeviceLayoutPreferences.toJsonString', () => {
  // The whole text is compared, so a moved key or a changed number format fails too. The sets go
  // in unsorted: "sma-20", "ema-21" comes out as "ema-21", "sma-20".
  it('writes version 8 with every key in order, reals as reals and sets sorted', () => {
    const layout = new DeviceLayoutPreferences({
      visibleMovingAverageIds: new Set(['sma-20', 'ema-21']),
      orderSizePresetHintSymbols: new Set(['SOL', 'BTC']),
    });
    expect(layout.toJsonString()).toBe(
      '{"version":8,"language":"system","accountPanelHeight":268.0,"accountPanelCollapsed":false,' +
        '"orderTicketWidth":330.0,"nativeIndicatorPaneFraction":0.14,"liquidityLayersVisible":null,' +
        '"showExtendedHourlyZones":true,"indicatorToolbarExpanded":true,"timelapseControlsVisible":false,' +
        '"lowerIndicator":"volumeRsi","visibleMovingAverageIds":["ema-21","sma-20"],' +
        '"orderSizePresetHintSymbols":["BTC","SOL"],"accountWorkspace":{"section":"positions",' +
        '"positionSide":"all","positionMarket":"*","orderType":"all","orderSide":"all","orderMarket":"*",' +
        '"historyType":"all","historySide":"all","historyRole":"all","historyMarket":"*"}}',
    );
  });

  // Comparing texts covers each written field at once. The values given differ from the defaults,
  // so a lost one would show: a height of 412.5 would come back as 268.0.
  it('reads back what it writes', () => {
    const layout = new DeviceLayoutPreferences({
      language: 'english',
      accountPanelHeight: 412.5,
      liquidityLayersVisible: true,
      lowerIndicator: 'none',
      accountWorkspace: new AccountWorkspacePreferences({ section: 'aiSetups', historyRole: 'maker' }),
    });
    const text = layout.toJsonString();
    expect(DeviceLayoutPreferences.fromJsonString(text).toJsonString()).toBe(text);
  });
});

describe('copyWith', () => {
  it('keeps the fields not given, and cannot clear the liquidity choice', () => {
    const layout = new DeviceLayoutPreferences({ liquidityLayersVisible: true, accountPanelHeight: 300 });
    // An explicit `undefined` counts as not given, so the earlier `true` survives.
    const copy = layout.copyWith({ language: 'german', liquidityLayersVisible: undefined });
    expect(copy.language).toBe('german');
    expect(copy.liquidityLayersVisible).toBe(true);
    expect(copy.accountPanelHeight).toBe(300);
    expect(copy.accountWorkspace.copyWith({ orderType: 'stopLimit' }).orderType).toBe('stopLimit');
  });
});
