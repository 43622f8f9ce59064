/*
 * Follows one AI analysis from both ends: a chart context and a request become prompt text, and a
 * provider's JSON answer becomes a validated result or a `FormatException`. The builder functions
 * return valid defaults, and a test overrides just the fields it is about, so a failure points at
 * those fields. Answer fixtures are turned into JSON values before validation, because the
 * validator tells number literals apart by how they are written. The last block checks the
 * one-line texts of monitoring conditions.
 */
import { describe, expect, it } from 'vitest';
import { conditionJson, jsonValue, type Plain } from '../../../test/fakes/ai_monitoring_fixtures';
import { ArgumentError, errorText, FormatException } from '../../support/errors';
import { Instant } from '../../support/instant';
import { type JsonWritable, parseJson } from '../../support/json';
import { Candle } from '../market/candle';
import { Position } from '../orders/position';
import { TradePlan } from '../orders/trade_plan';
import { TradePlanMetrics } from '../orders/trade_plan_metrics';
import { TradingOrder } from '../orders/trading_order';
import {
  AiAnalysisRequest,
  type AiAnalysisRequestFields,
  AiAnalysisResult,
  AiChartContext,
  AiMonitoringConditionDescription,
  AiProviderException,
  AiResearchOptions,
} from './ai_analysis';
import { AiChatMessage } from './ai_chat_message';
import { AiMonitoringCondition } from './ai_monitoring_plan';

const at = (text: string) => Instant.parse(text);

/**
 * Only the two times vary. Prices stay fixed, so a change in the chart JSON cannot come from the
 * candle data.
 */
function candle(open: string, close: string): Candle {
  return new Candle({
    openTime: at(open),
    closeTime: at(close),
    symbol: 'BTC',
    resolution: '1h',
    open: '100',
    high: '101.5',
    low: '99',
    close: '100.25',
    volume: '12.5',
    tradeCount: 7,
  });
}

/**
 * Fills the optional fields by default so that the full prompt covers a position, an order and a
 * plan. The overrides are spread last, so an explicit `undefined` removes a default: `markPrice:
 * undefined` ends up as null in the JSON. The plan's metrics are copied into the JSON, not
 * calculated there, so they are kept consistent by hand: entry 98, target 104 and stop 96 at
 * quantity 1 give profit 6, loss 2 and ratio 3.
 */
function context(overrides: Partial<ConstructorParameters<typeof AiChartContext>[0]> = {}): AiChartContext {
  return new AiChartContext({
    symbol: 'BTC',
    resolution: '1h',
    markPrice: '100.5',
    candlesOldestToNewest: [
      candle('2026-03-01T10:00:00Z', '2026-03-01T10:59:59.999Z'),
      candle('2026-03-01T11:00:00Z', '2026-03-01T11:59:59.999Z'),
    ],
    quorIndicator: { activeZones: [], estimatedLiquidityHeatmaps: [] },
    userDrawings: [{ id: 'd1', type: 'horizontalLine', price: 98.5 }],
    currentPosition: new Position({
      symbol: 'BTC',
      side: 'buy',
      quantity: '0.5',
      entryPrice: '99',
      markPrice: '100.5',
      unrealizedPnl: '0.75',
      positionValue: '50.25',
      returnOnEquity: '0.01',
      cumulativeFunding: '0',
      marginMode: 'cross',
      leverage: 5,
      marginUsed: '10.05',
      takeProfit: '110',
      revision: 1,
    }),
    openOrders: [
      {
        order: new TradingOrder({
          id: '17',
          symbol: 'BTC',
          side: 'sell',
          type: 'stop',
          price: '95',
          triggerPrice: '95',
          quantity: '0.5',
          filledQuantity: '0',
          status: 'open',
          reduceOnly: true,
          timeInForce: 'goodTilCancelled',
          createdAt: at('2026-03-01T09:00:00Z'),
          isPositionTpsl: true,
          potentialPnl: '-2',
          revision: 3,
        }),
        terminalRole: 'activePositionProtection',
      },
    ],
    activeDraftTradePlan: new TradePlan({
      id: 'plan-1',
      symbol: 'BTC',
      side: 'buy',
      entryPrice: '98',
      takeProfitPrice: '104',
      stopLossPrice: '96',
      quantity: '1',
      orderType: 'limit',
      metrics: new TradePlanMetrics({
        valid: true,
        potentialProfit: '6',
        potentialLoss: '2',
        riskRewardRatio: '3',
      }),
    }),
    ...overrides,
  });
}

/**
 * Without `horizon` the message carries `undefined`, which the prompt prints as "unspecified".
 */
function message(
  role: 'user' | 'assistant',
  createdAt: string,
  text: string,
  horizon?: 'intraday' | 'swing',
): AiChatMessage {
  return new AiChatMessage({ role, text, createdAt: at(createdAt), symbol: 'BTC', tradingHorizon: horizon });
}

/**
 * The trader request is padded with blanks on purpose, so that tests of the prompt's end also
 * prove the trimming. Research is off and the history empty unless a test overrides them.
 */
function request(overrides: Partial<AiAnalysisRequestFields> = {}): AiAnalysisRequest {
  return new AiAnalysisRequest({
    traderRequest: '  Is there a long setup here?  ',
    chartContext: context(),
    requestedAt: at('2026-03-01T12:00:05.250Z'),
    research: AiResearchOptions.none,
    tradingHorizon: 'intraday',
    history: [],
    ...overrides,
  });
}

describe('AiChartContext', () => {
  // The parsed object is a `Map`, which keeps insertion order, so comparing its keys as a list
  // checks their order in the text and not just their presence.
  it('writes its nine keys in order as compact JSON, absent values as null', () => {
    const json = context({
      markPrice: undefined,
      currentPosition: undefined,
      activeDraftTradePlan: undefined,
    });
    const text = json.toPromptJson();
    // This holds for the whole text only because no fixture value written to the JSON contains a
    // blank; a drawing with a spaced label would break it without any fault in the compact form.
    expect(text).not.toMatch(/\s/);
    const keys = [...(parseJson(text) as ReadonlyMap<string, unknown>).keys()];
    expect(keys).toEqual([
      'symbol',
      'resolution',
      'markPrice',
      'candlesOldestToNewest',
      'quorIndicator',
      'userDrawings',
      'currentPosition',
      'openOrders',
      'activeDraftTradePlan',
    ]);
    expect(text).toContain('"markPrice":null');
    expect(text).toContain('"currentPosition":null');
    expect(text).toContain('"activeDraftTradePlan":null');
  });
});

describe('AiAnalysisRequest prompt', () => {
  it('matches the committed prompt for a full request', async () => {
    // Of messages 0 to 9 the prompt keeps 2 to 9, and these cover the three horizon forms: 4 and 8
    // are swing, 9 has none, the others are intraday. The index is also the hour's last digit, so
    // the pattern works for at most ten messages.
    const history = Array.from({ length: 10 }, (_, i) =>
      message(
        i % 2 === 0 ? 'user' : 'assistant',
        `2026-03-01T0${i}:00:00Z`,
        `message ${i}`,
        i === 9 ? undefined : i % 4 === 0 ? 'swing' : 'intraday',
      ),
    );
    // The added 123 microseconds make the request time print with six fraction digits, so the
    // stored prompt covers the longer form.
    const prompt = request({
      history,
      research: new AiResearchOptions({ assetNews: true }),
      requestedAt: Instant.fromMicros(at('2026-03-01T12:00:05.250Z').micros + 123),
    }).prompt;
    // The whole prompt is compared with the stored file, so a deliberate change of wording needs
    // that file updated too. The assertion is asynchronous and must be awaited, or a mismatch
    // would not be tied to this test.
    await expect(prompt).toMatchFileSnapshot('./golden/ai_analysis_prompt.txt');
  });

  // The expected JSON comes from a second, separately built context; fixed fixture values make
  // both texts equal. The end of the prompt shows the padded trader request trimmed and closed by
  // one line feed.
  it('starts with the chart data line and the compact chart JSON', () => {
    const prompt = request().prompt;
    const head = 'Current chart data (authoritative JSON supplied by the trading terminal):\n';
    expect(prompt.startsWith(head + context().toPromptJson() + '\n\nEvidence rules:\n')).toBe(true);
    expect(prompt.endsWith('\nTrader request:\nIs there a long setup here?\n')).toBe(true);
  });

  // With ten messages, `slice(-8)` drops 0 and 1 and starts at 2. Without history the joined lines
  // are an empty string, and the note that follows begins with its own line feed, which leaves the
  // blank line.
  it('lists only the last 8 history messages, and an empty line without history', () => {
    const history = Array.from({ length: 10 }, (_, i) =>
      message('user', `2026-03-01T0${i}:00:00Z`, `message ${i}`, 'swing'),
    );
    const withHistory = request({ history }).prompt;
    expect(withHistory).not.toContain('message 1\n');
    expect(withHistory).toContain(
      'Recent conversation:\nuser [2026-03-01T02:00:00.000Z, horizon=swing]: message 2\n',
    );
    expect(withHistory).toContain('message 9\nEarlier conversation is historical context');
    expect(request().prompt).toContain('Recent conversation:\n\nEarlier conversation is historical context');
  });

  it('shows a message without horizon as unspecified', () => {
    const prompt = request({ history: [message('assistant', '2026-03-01T08:00:00Z', 'earlier')] }).prompt;
    expect(prompt).toContain('assistant [2026-03-01T08:00:00.000Z, horizon=unspecified]: earlier\n');
  });

  // The row without research expects a sentence instead of scope lines, because the disabled text
  // lists no scopes. The mixed rows show that each flag switches only its own line.
  it.each([
    [
      'none',
      AiResearchOptions.none,
      'DISABLED',
      ['Do not claim access to current news or economic calendars.'],
    ],
    [
      'asset news only',
      new AiResearchOptions({ assetNews: true }),
      'REQUIRED',
      ['- ASSET NEWS: ENABLED', '- MACRO NEWS: DISABLED', '- UPCOMING EVENTS: DISABLED'],
    ],
    [
      'macro and events',
      new AiResearchOptions({ macroNews: true, upcomingEvents: true }),
      'REQUIRED',
      ['- ASSET NEWS: DISABLED', '- MACRO NEWS: ENABLED', '- UPCOMING EVENTS: ENABLED'],
    ],
  ])('states the research scopes: %s', (_, research, status, lines) => {
    // The status word serves twice: it must appear in the prompt, and it gives the expected
    // `includeCurrentResearch`, so the prompt and the flag that clients read cannot drift apart.
    const req = request({ research });
    expect(req.includeCurrentResearch).toBe(status === 'REQUIRED');
    expect(req.prompt).toContain(`\n\nCurrent web research: ${status}\n`);
    for (const line of lines) expect(req.prompt).toContain(line);
  });

  // The prompt adds two line feeds after the research text. The disabled text ends with one of its
  // own, which makes three, while the enabled text is joined from lines and has none at its end.
  // Tidying either constant would change the prompt.
  it('ends the disabled research text with its own line feed and the enabled one without', () => {
    expect(request().prompt).toContain('Return an empty upcomingEvents array.\n\n\nRecent conversation:\n');
    expect(request({ research: new AiResearchOptions({ macroNews: true }) }).prompt).toContain(
      'cite the sources used.\n\nRecent conversation:\n',
    );
  });

  // Whole milliseconds are written with three fraction digits, and a remainder of microseconds
  // extends them to six: 250 ms plus 123 µs gives `.250123`.
  it.each([
    [0, 'Request time: 2026-03-01T12:00:05.250Z\n'],
    [123, 'Request time: 2026-03-01T12:00:05.250123Z\n'],
  ])('writes the request time with %i extra microseconds', (micros, expected) => {
    const requestedAt = Instant.fromMicros(at('2026-03-01T12:00:05.250Z').micros + micros);
    expect(request({ requestedAt }).prompt).toContain(expected);
  });

  // The horizon's name, a line feed and its guidance must follow each other directly, so this also
  // catches guidance taken from the other horizon.
  it('names the selected horizon and its guidance', () => {
    expect(request({ tradingHorizon: 'swing' }).prompt).toContain(
      'Selected trading horizon: swing\nPlan for a holding period of multiple days.',
    );
  });

  // Blanks and line feeds trim to an empty string, and the constructor throws, so no request with
  // an empty text can exist.
  it('refuses a blank trader request', () => {
    expect(() => request({ traderRequest: '  \n ' })).toThrow(ArgumentError);
  });
});

describe('AiProviderException', () => {
  // `errorText` is checked beside `toString`, so that the provider's display name is kept on both
  // ways to show the error, rather than the bare message or the member name.
  it.each([
    ['openAi', 'ChatGPT: HTTP 429'],
    ['gemini', 'Google Gemini: HTTP 429'],
    ['anthropic', 'Anthropic Claude: HTTP 429'],
  ] as const)('names %s in its text form', (provider, text) => {
    const error = new AiProviderException(provider, 'HTTP 429');
    expect(error.toString()).toBe(text);
    expect(errorText(error)).toBe(text);
  });
});

// ---------------------------------------------------------------- structured result

function event(overrides: Plain = {}): Plain {
  // Name and relevance are padded so that a result shows whether they were trimmed.
  return {
    name: ' FOMC decision ',
    scheduledAtUtc: '2026-03-18T18:00:00Z',
    relevance: ' Rates move risk assets. ',
    ...overrides,
  };
}

/**
 * A valid long setup: stop 96.5 < entry 100 < target 108. A test that changes one price has to
 * keep or break this order knowingly, since a short needs the reverse.
 */
function setup(overrides: Plain = {}): Plain {
  return {
    side: 'long',
    entryPrice: 100,
    takeProfitPrice: 108,
    stopLossPrice: 96.5,
    confidencePercent: 55,
    rationale: ' Sweep and reclaim of the range low. ',
    ...overrides,
  };
}

/**
 * Means "no plan". The empty branch list is recognised before the plan reader runs, so the blank
 * title and zero lifetime are not examined.
 */
const emptyPlan: Plain = { title: '', expiresAfterHours: 0, branches: [] };

/**
 * A complete answer that passes validation. Overrides replace whole top-level fields, so a changed
 * setup is built with `setup()` and not given as a fragment.
 */
function answer(overrides: Plain = {}): Plain {
  return {
    analysis: ' Range with a swept low. ',
    macroAnalysis: 'Research disabled.',
    assetNews: 'Research disabled.',
    upcomingEvents: [event()],
    setup: setup(),
    monitoringPlan: emptyPlan,
    ...overrides,
  };
}

/**
 * A plan with one branch that the plan reader accepts; the tests for refused plans spoil one part
 * of it at a time.
 */
function planJson(overrides: Plain = {}): Plain {
  return {
    title: 'Reclaim watch',
    expiresAfterHours: 24,
    branches: [
      {
        side: 'long',
        label: 'Reclaim',
        steps: [conditionJson()],
        invalidations: [conditionJson({ type: 'candleCloseBelow', level: 94, label: 'Close below 94' })],
      },
    ],
    ...overrides,
  };
}

/** Parses the fixture as a provider's answer text would be parsed, with number literal kinds kept. */
function read(plain: JsonWritable): AiAnalysisResult {
  return AiAnalysisResult.fromStructuredJson(jsonValue(plain));
}

/**
 * Takes raw text for cases where the spelling of a number matters: 55.0 and 55 are the same
 * JavaScript number, so a fixture object cannot express the difference.
 */
function readRaw(text: string): AiAnalysisResult {
  return AiAnalysisResult.fromStructuredJson(parseJson(text));
}

describe('AiAnalysisResult.fromStructuredJson', () => {
  const zeroPrices = { entryPrice: 0, takeProfitPrice: 0, stopLossPrice: 0 };
  // Builds `count` events, and the one at index `bad` gets a blank name; without `bad` all are
  // valid.
  const events = (count: number, bad?: number) =>
    Array.from({ length: count }, (_, i) => (i === bad ? event({ name: '  ' }) : event()));

  // The messages also fix the order of the checks. Events are read before they are counted, so 13
  // events with a bad last one report the bad fields, not the number. Zero prices would fail the
  // long geometry as well, but positivity is tested first. Geometry is strict: a target equal to
  // the entry is refused, and the short fails since its entry 100 is not below its stop 99.
  it.each<[string, JsonWritable, string]>([
    ['a list', [answer()], 'AI analysis must be a JSON object.'],
    ['a blank analysis', answer({ analysis: '  ' }), 'AI analysis fields are invalid.'],
    ['no asset news', answer({ assetNews: undefined }), 'AI analysis fields are invalid.'],
    ['events not a list', answer({ upcomingEvents: {} }), 'AI analysis fields are invalid.'],
    ['a setup list', answer({ setup: [] }), 'AI analysis fields are invalid.'],
    [
      'long with zero prices',
      answer({ setup: setup({ ...zeroPrices }) }),
      'AI setup prices must be positive.',
    ],
    ['a negative stop', answer({ setup: setup({ stopLossPrice: -1 }) }), 'AI setup prices must be positive.'],
    ['13 events', answer({ upcomingEvents: events(13) }), 'AI returned too many market events.'],
    ['a bad one among 13', answer({ upcomingEvents: events(13, 12) }), 'AI market event fields are invalid.'],
    ['an event text', answer({ upcomingEvents: ['FOMC'] }), 'AI market event is invalid.'],
    [
      'an unreadable event time',
      answer({ upcomingEvents: [event({ scheduledAtUtc: 'next week' })] }),
      'AI market event fields are invalid.',
    ],
    [
      'a blank relevance',
      answer({ upcomingEvents: [event({ relevance: '' })] }),
      'AI market event fields are invalid.',
    ],
    ['confidence 101', answer({ setup: setup({ confidencePercent: 101 }) }), 'AI setup fields are invalid.'],
    ['confidence -1', answer({ setup: setup({ confidencePercent: -1 }) }), 'AI setup fields are invalid.'],
    ['side "flat"', answer({ setup: setup({ side: 'flat' }) }), 'AI setup fields are invalid.'],
    ['a price as text', answer({ setup: setup({ entryPrice: '100' }) }), 'AI setup fields are invalid.'],
    ['a blank long rationale', answer({ setup: setup({ rationale: ' ' }) }), 'AI setup fields are invalid.'],
    [
      'take-profit equal to entry',
      answer({ setup: setup({ takeProfitPrice: 100 }) }),
      'AI setup has invalid TP/entry/SL geometry.',
    ],
    [
      'a short with a stop below entry',
      answer({ setup: setup({ side: 'short', takeProfitPrice: 90, stopLossPrice: 99 }) }),
      'AI setup has invalid TP/entry/SL geometry.',
    ],
    ['a plan without branches', answer({ monitoringPlan: {} }), 'AI monitoring plan is invalid.'],
    ['a plan as text', answer({ monitoringPlan: 'watch' }), 'AI monitoring plan is invalid.'],
  ])('refuses %s', (_, value, message) => {
    // An error object makes `toThrow` compare the full message, whereas a string would already
    // match a part of it.
    expect(() => read(value)).toThrow(new FormatException(message));
  });

  // 55.0 and 5.5e1 both have the whole value 55 and are still refused, because the integer check
  // goes by the literal.
  it.each([
    ['55.5', '55.5'],
    ['55.0', '55.0'],
    ['5.5e1', '5.5e1'],
  ])('refuses a confidence written as %s, which is no JSON integer', (_, literal) => {
    // `JSON.stringify` would write 55.0 as 55, so the literal is put into the text afterwards. The
    // 0 it replaces is a valid confidence: if the search text no longer matched, nothing would
    // throw and the test would fail instead of passing unnoticed.
    const text = JSON.stringify(answer({ setup: setup({ confidencePercent: 0 }) })).replace(
      '"confidencePercent":0',
      `"confidencePercent":${literal}`,
    );
    expect(() => readRaw(text)).toThrow(new FormatException('AI setup fields are invalid.'));
  });

  // Side "none" returns before the positivity and geometry checks, and it alone may have a blank
  // rationale. The three prices must still be present as numbers.
  it('accepts side "none" with zero prices and a blank rationale, without suggestion', () => {
    const result = read(answer({ setup: setup({ side: 'none', ...zeroPrices, rationale: ' ' }) }));
    expect(result.suggestion).toBeUndefined();
    expect(result.analysis).toBe('Range with a swept low.');
  });

  // Both limits are inclusive; the table of refusals holds their neighbours, 13 events and
  // confidence 101.
  it('accepts 12 events and confidence 100, keeping trimmed texts and UTC times', () => {
    const result = read(answer({ upcomingEvents: events(12), setup: setup({ confidencePercent: 100 }) }));
    expect(result.upcomingEvents).toHaveLength(12);
    const first = result.upcomingEvents[0]!;
    expect([first.name, first.relevance, first.scheduledAtUtc.toIso()]).toEqual([
      'FOMC decision',
      'Rates move risk assets.',
      '2026-03-18T18:00:00.000Z',
    ]);
    expect(result.suggestion?.confidencePercent).toBe(100);
  });

  it('writes prices back as shortest round-trip text, whole numbers with ".0"', () => {
    const suggestion = read(answer()).suggestion!;
    expect(suggestion.side).toBe('long');
    expect([suggestion.entryPrice, suggestion.takeProfitPrice, suggestion.stopLossPrice]).toEqual([
      '100.0',
      '108.0',
      '96.5',
    ]);
    expect(suggestion.rationale).toBe('Sweep and reclaim of the range low.');
    // Raw text keeps the spelling 2.50, which `JSON.stringify` would shorten before the reader saw
    // it. The pattern stops at the first closing brace, so it relies on the setup holding no
    // nested object. The prices form a valid short, 1e-7 < 0.1 < 2.5.
    const short = readRaw(
      JSON.stringify(answer()).replace(
        /"setup":\{[^}]*\}/,
        '"setup":{"side":"short","entryPrice":0.1,"takeProfitPrice":1e-7,"stopLossPrice":2.50,' +
          '"confidencePercent":40,"rationale":"x"}',
      ),
    ).suggestion!;
    expect([short.entryPrice, short.takeProfitPrice, short.stopLossPrice]).toEqual(['0.1', '1e-7', '2.5']);
  });

  // The third value has neither title nor lifetime, which shows that an empty branch list is
  // enough to mean no plan.
  it('reads "monitoringPlan": absent, null and empty branches give no plan', () => {
    for (const monitoringPlan of [undefined, null, { branches: [] }]) {
      expect(read(answer({ monitoringPlan })).monitoringPlan).toBeUndefined();
    }
  });

  // The plan is read before the side is looked at, so an answer without a setup can still ask for
  // monitoring.
  it('reads a valid plan, for side "none" too', () => {
    const none = setup({ side: 'none', ...zeroPrices, rationale: '' });
    const result = read(answer({ setup: none, monitoringPlan: planJson() }));
    expect(result.monitoringPlan?.title).toBe('Reclaim watch');
    expect(result.monitoringPlan?.branches).toHaveLength(1);
  });

  // These plans have a non-empty branch list, so they reach the plan reader, whose
  // `FormatException` is turned into "no plan". A plan that is no object or lacks a branch list is
  // different: it fails the whole answer, as the table of refusals shows.
  it.each<[string, Plain]>([
    ['a zero lifetime', planJson({ expiresAfterHours: 0 })],
    [
      'a branch without steps',
      planJson({ branches: [{ side: 'long', label: 'x', steps: [], invalidations: [] }] }),
    ],
    ['a title over 160 characters', planJson({ title: 'x'.repeat(161) })],
  ])('keeps the analysis and setup but leaves out a plan with %s', (_, monitoringPlan) => {
    // The target price proves that the setup survived the dropped plan.
    const result = read(answer({ monitoringPlan }));
    expect(result.monitoringPlan).toBeUndefined();
    expect(result.suggestion?.takeProfitPrice).toBe('108.0');
  });
});

describe('AiMonitoringConditionDescription.describe', () => {
  // Conditions are built through the JSON reader, so a row can only hold values that the reader
  // accepts.
  const describeJson = (overrides: Plain) =>
    AiMonitoringConditionDescription.describe(
      AiMonitoringCondition.fromJson(jsonValue(conditionJson(overrides))),
    );

  // One row for each condition type that `describe` handles; a new type needs a row here. Levels
  // use the same price text as setups, so 101 becomes "101.0" and 1e-7 keeps its exponent. Ranges
  // are joined by an en dash, not a hyphen. In the acceptance rows the number of closes stands
  // before the resolution, so "2 1h closes" means two closes of 1h candles.
  it.each<[Plain, string]>([
    [{ type: 'candleCloseAbove', resolution: '15m', level: 101 }, '15m close above 101.0'],
    [{ type: 'candleCloseBelow', resolution: '4h', level: 94.25 }, '4h close below 94.25'],
    [{ type: 'enterRange', resolution: '1h', lower: 99.5, upper: 101 }, '1h candle touches 99.5–101.0'],
    [
      { type: 'bullishReactionInRange', resolution: '1h', lower: 99.5, upper: 101 },
      'Confirmed bullish 1h reaction in 99.5–101.0',
    ],
    [
      { type: 'bearishReactionInRange', resolution: '1D', lower: 2, upper: 2.5 },
      'Confirmed bearish 1D reaction in 2.0–2.5',
    ],
    [{ type: 'bullishSweepReclaim', resolution: '5m', level: 98 }, '5m sweep below 98.0 and close above'],
    [{ type: 'bearishSweepReclaim', resolution: '5m', level: 98 }, '5m sweep above 98.0 and close below'],
    [{ type: 'retestHoldAbove', resolution: '30m', level: 0.00012 }, '30m retest of 0.00012 holds above'],
    [{ type: 'retestHoldBelow', resolution: '30m', level: 1e-7 }, '30m retest of 1e-7 holds below'],
    [
      { type: 'acceptanceAbove', resolution: '1h', level: 100, consecutiveCloses: 2 },
      '2 1h closes above 100.0',
    ],
    [
      { type: 'acceptanceBelow', resolution: '1W', level: 100, consecutiveCloses: 3 },
      '3 1W closes below 100.0',
    ],
  ])('describes %o', (overrides, text) => {
    expect(describeJson(overrides)).toBe(text);
  });
});
