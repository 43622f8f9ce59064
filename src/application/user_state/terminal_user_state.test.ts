/*
 * Checks the user-state document as a whole: reading it from text, writing it back, and replacing
 * single parts. One fixture holds a valid value for each part and is turned into text once; the
 * round-trip and replacement tests decode that text, while the error tests feed in small broken
 * documents. The fixture must be spelled exactly as the writer spells it, because the round trip
 * compares whole texts. Replacement tests compare by identity, since unchanged parts are meant to
 * be shared and not copied.
 */
import { describe, expect, it } from 'vitest';
import { errorText, FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import { canonicalJson, type JsonWritable, parseJson, real, stringifyJson } from '../../support/json';
import { UserAnalysisSetupInbox } from './analysis_setup_inbox_state';
import { UserIndicatorDisplayPreferences } from './indicator_display_preferences';
import { UserPriceAlertRules } from './price_alert_rule';
import { TerminalUserState } from './terminal_user_state';
import { UserStateFormatException } from './user_state_format_exception';
import { userStatePartKeys } from './user_state_parts';

/**
 * Spelled as the writer prints a time, with three fraction digits and "Z"; another spelling of the
 * same moment would break the text comparison.
 */
const time = '2024-06-07T08:09:10.000Z';

/** One valid value of every part, in document order, each written as its writer writes it. */
const parts: Record<string, JsonWritable> = {
  session: {
    symbol: 'BTC',
    resolution: '15m',
    indicatorEnabled: true,
    autoFitEnabled: true,
    aggregateTradeHistory: false,
    environment: 'mainnet',
    accountAddress: null,
    updatedAt: time,
  },
  deviceSession: {
    symbol: 'BTC',
    resolution: '15m',
    indicatorEnabled: true,
    autoFitEnabled: true,
    environment: 'mainnet',
    accountAddress: null,
    updatedAt: time,
  },
  globalUiPreferences: {
    aggregateTradeHistory: false,
    magnetModeEnabled: false,
    alertViewMode: 'active',
    alertAssetFilter: '*',
    limitOrderFillSound: 'doublePulse',
    regularPriceAlertSound: 'brightChime',
    timeSensitivePriceAlertSound: 'urgentSignal',
    updatedAt: time,
  },
  drawings: {
    document: new Map<string, JsonWritable>([
      ['version', 2],
      [
        'drawings',
        new Map([
          ['42', [{ id: 'a', b: real(2), a: [real(1.5), 9007199254740993n], text: 'é "quoted" \u2028' }]],
        ]),
      ],
      ['profiles', {}],
      ['defaultProfileByTool', {}],
    ]),
    drawingRevisions: new Map([['42', { a: [1717747750000000, false] }]]),
    updatedAt: time,
  },
  orderSizePresets: { valuesBySymbol: { BTC: ['0.5', '2'] }, updatedAt: time },
  lastOrderSizes: { valuesBySymbol: { BTC: { value: '0.25', updatedAt: time } } },
  selectorFavorites: {
    symbols: ['BTC', 'ETH'],
    symbolOrder: ['ETH', 'BTC'],
    resolutions: ['15m'],
    updatedAt: time,
  },
  aiChatHistory: {
    messagesBySymbol: {
      BTC: [
        {
          role: 'user',
          text: 'Long idea?',
          createdAt: time,
          symbol: 'BTC',
          suggestion: null,
          monitoringPlan: null,
          macroAnalysis: '',
          assetNews: '',
          upcomingEvents: [],
          currentResearchRequested: false,
          tradingHorizon: 'swing',
        },
      ],
    },
  },
  aiPromptTemplates: { templates: [], updatedAt: time },
  indicatorDisplayPreferences: reread(UserIndicatorDisplayPreferences.defaults.toJson()),
  contextAlertRules: { rules: {} },
  priceAlertRules: { rules: {} },
  aiMonitoringRules: { rules: {} },
  sentAlertHistory: { alerts: {} },
  tradingContexts: { contexts: {} },
  fvgResearchLabels: {
    labels: {
      'mainnet|BTC|obs-1': {
        environment: 'mainnet',
        symbol: 'BTC',
        observationId: 'obs-1',
        label: 'sharpTurn',
        updatedAt: time,
      },
    },
  },
  analysisSetupInbox: { setups: {}, deletedAt: {} },
};

/**
 * Brings a writer's output into the form that parsing gives, so it can sit in the fixture beside
 * the hand-written parts. As a function declaration it is hoisted, which lets the fixture above
 * call it while the module loads.
 */
function reread(value: JsonWritable): JsonWritable {
  return parseJson(stringifyJson(value));
}

/**
 * The version comes first and the parts follow in document order, as in the written text.
 */
const documentText = stringifyJson({ version: 1, ...parts });

describe('TerminalUserState.fromJsonString', () => {
  // Only the number 1 counts as the version. The text "1" fails because the comparison does not
  // convert types, and a missing or null version is not read as 1.
  it.each<[string, string]>([
    ['an empty object', '{}'],
    ['a version of 2', '{"version":2}'],
    ['the text "1"', '{"version":"1"}'],
    ['a null version', '{"version":null}'],
  ])('refuses %s as an unsupported version', (_, text) => {
    expect(() => TerminalUserState.fromJsonString(text)).toThrow(
      new UserStateFormatException('Unsupported user-state version.'),
    );
  });

  it.each<[string, string]>([
    ['an empty text', ''],
    ['a lone opening brace', '{'],
    ['a trailing comma', '{"version":1,}'],
  ])('refuses %s as not JSON', (_, text) => {
    expect(() => TerminalUserState.fromJsonString(text)).toThrow(
      new UserStateFormatException('User state is not valid JSON.'),
    );
  });

  it('keeps where the text broke as the cause', () => {
    // The error is caught by hand because its cause is inspected too. If nothing were thrown, this
    // would stay undefined and the first check would fail.
    let error: unknown;
    try {
      TerminalUserState.fromJsonString('{"version":1,}');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(UserStateFormatException);
    expect((error as Error).cause).toBeInstanceOf(FormatException);
    // Positions count from one: the brace after the trailing comma has index 13 in the text, so
    // the message says 14.
    expect(((error as Error).cause as Error).message).toBe('Expected a string key (at character 14)');
  });

  // These texts are valid JSON, so parsing succeeds and the object check answers before the
  // version is looked at.
  it.each(['[]', '5', '"version"', 'null'])('refuses %s with the object check', (text) => {
    expect(() => TerminalUserState.fromJsonString(text)).toThrow(
      new UserStateFormatException('user state must be an object.'),
    );
  });

  // A version of 1.0 is parsed as a real and accepted by its value. Unknown keys are skipped
  // without an error, because the reader looks up only the part keys it knows; they would be gone
  // after the next write.
  it.each(['{"version":1}', '{"version":1.0}', '{"version":1,"unknown":[1,2]}'])(
    'reads %s as the empty document',
    (text) => {
      expect(TerminalUserState.fromJsonString(text)).toEqual(TerminalUserState.empty);
    },
  );

  it('reads null parts and missing keys as absent parts', () => {
    // Built from the key list, so a newly added part is covered without a change here.
    const nulls = Object.fromEntries(userStatePartKeys.map((key) => [key, null]));
    expect(TerminalUserState.fromJsonString(stringifyJson({ version: 1, ...nulls }))).toEqual(
      TerminalUserState.empty,
    );
    const some = TerminalUserState.fromJsonString(
      stringifyJson({ version: 1, priceAlertRules: { rules: {} } }),
    );
    // An empty rule set is a present part of size 0, which is not the same as an absent part.
    expect(some.priceAlertRules?.rules.size).toBe(0);
    expect(some.session).toBeUndefined();
  });

  // The label in the message is each part's own wording, not its key: "deviceSession" is reported
  // as "device session".
  it.each([
    ['session', 'session'],
    ['deviceSession', 'device session'],
    ['globalUiPreferences', 'global UI preferences'],
    ['indicatorDisplayPreferences', 'indicator display preferences'],
    ['contextAlertRules', 'context alert rules'],
    ['priceAlertRules', 'price alert rules'],
    ['sentAlertHistory', 'sent alert history'],
    ['tradingContexts', 'trading contexts'],
  ])('answers a list under "%s" with the object check of "%s"', (key, label) => {
    expect(() => TerminalUserState.fromJsonString(`{"version":1,"${key}":[]}`)).toThrow(
      new UserStateFormatException(`${label} must be an object.`),
    );
  });

  it('stops at the first bad part and prints the failure as a user-state error', () => {
    // Two parts are bad. Decoding follows the key list, where the global UI preferences come
    // before the price alert rules, so the first one's error is reported and the second is never
    // reached.
    const text = stringifyJson({ version: 1, ...parts, globalUiPreferences: {}, priceAlertRules: [] });
    let failure: unknown;
    try {
      TerminalUserState.fromJsonString(text);
    } catch (error) {
      failure = error;
    }
    expect(failure).toEqual(new UserStateFormatException('Invalid global UI preferences.'));
    // The prefix "User state error: " is added when the error is printed; the message itself does
    // not hold it.
    expect(errorText(failure)).toBe('User state error: Invalid global UI preferences.');
  });
});

describe('TerminalUserState.toJsonString', () => {
  it('writes the empty document as every key in order with null parts', () => {
    // The full text is spelled out, so a renamed, moved or omitted part key fails here. Absent
    // parts are written as null and keep their place.
    expect(TerminalUserState.empty.toJsonString()).toBe(
      '{"version":1,"session":null,"deviceSession":null,"globalUiPreferences":null,"drawings":null,' +
        '"orderSizePresets":null,"lastOrderSizes":null,"selectorFavorites":null,"aiChatHistory":null,' +
        '"aiPromptTemplates":null,"indicatorDisplayPreferences":null,"contextAlertRules":null,' +
        '"priceAlertRules":null,"aiMonitoringRules":null,"sentAlertHistory":null,"tradingContexts":null,' +
        '"fvgResearchLabels":null,"analysisSetupInbox":null}',
    );
  });

  it('writes back what it read, number kinds inside drawings included', () => {
    const decoded = TerminalUserState.fromJsonString(documentText);
    expect(decoded.toJsonString()).toBe(documentText);
    // The integer is 2 to the power 53 plus 1, which a double cannot hold: it would come back
    // ending in 2 instead of 3. "2.0" must likewise keep its fraction, and the keys stay in stored
    // order, "id", "b", "a", unsorted.
    expect(decoded.toJsonString()).toContain('{"id":"a","b":2.0,"a":[1.5,9007199254740993]');
    expect(TerminalUserState.fromJsonString(decoded.toJsonString())).toEqual(decoded);
  });
});

describe('TerminalUserState part replacement', () => {
  it('replaces one part and shares the others', () => {
    const original = TerminalUserState.fromJsonString(documentText);
    // The fixture's price alert rules are empty as well, so only identity can tell the old part
    // from the new one.
    const rules = UserPriceAlertRules.empty;
    const changed = original.withPriceAlertRules(rules);
    expect(changed.priceAlertRules).toBe(rules);
    for (const key of userStatePartKeys) {
      if (key !== 'priceAlertRules') expect(changed[key]).toBe(original[key]);
    }
    // The document that was changed still holds its own part; the replacement lives only in the
    // copy.
    expect(original.priceAlertRules).not.toBe(rules);
  });

  it('offers one replacing copy per part', () => {
    // A changed time makes an object distinct from the shared defaults, so the identity check
    // below cannot pass by accident.
    const preferences = UserIndicatorDisplayPreferences.defaults.copyWith({
      updatedAt: Instant.fromMicros(1),
    });
    // The second call must carry over what the first one stored; the check on the preferences
    // would fail if a copy started from nothing.
    const state = TerminalUserState.empty
      .withIndicatorDisplayPreferences(preferences)
      .withAnalysisSetupInbox(UserAnalysisSetupInbox.empty);
    expect(state.indicatorDisplayPreferences).toBe(preferences);
    expect(state.toJsonString()).toContain('"analysisSetupInbox":{"setups":{},"deletedAt":{}}');
  });

  it.each(userStatePartKeys)('replaces only %s through its own copy', (key) => {
    // The full document serves only as a source of one valid part per key; the replacement itself
    // is applied to the empty document.
    const full = TerminalUserState.fromJsonString(documentText);
    const part = full[key];
    // Without this check, a key missing from the fixture would go unnoticed, because undefined
    // would equal undefined in the loop below.
    expect(part).toBeDefined();
    // The method name is derived from the key: "session" gives "withSession". A new part therefore
    // needs a method that follows this pattern, or the call below fails.
    const name = `with${key[0]!.toUpperCase()}${key.slice(1)}`;
    const replace = (full as unknown as Record<string, (value: unknown) => TerminalUserState>)[name]!;
    const copy = replace.call(TerminalUserState.empty, part);
    // Holds for the AI monitoring rules too, although their method thins them first: nothing is
    // dropped from the fixture's empty rule set, and the same object must come back.
    for (const other of userStatePartKeys) expect(copy[other]).toBe(other === key ? part : undefined);
  });
});

describe('canonical JSON of user-state values', () => {
  it('sorts keys at every depth and writes whole reals as integers', () => {
    // Key order and number spelling both change: 1.0 becomes 1 and 3.0 becomes 3, while 2.5 stays.
    // Array items keep their order. Stored documents are written differently, with 2.0 and the
    // original key order kept.
    const value = parseJson('{"b":1.0,"a":[2.5,3.0,{"d":7,"c":true}]}');
    expect(canonicalJson(value)).toBe('{"a":[2.5,3,{"c":true,"d":7}],"b":1}');
  });
});
