/*
 * Pins down how a chat history trims, orders, merges and stores the messages of each market. Small
 * helpers hand raw lists to the history's constructor, which re-reads each message through its
 * JSON form, drops duplicates, sorts and cuts, so the assertions look at what is left in
 * `messagesBySymbol`. The JSON cases start from one valid message object, replace fields in it and
 * compare either the written text or the text of the failure. The last group takes texts longer
 * than the stored limits through a save, a merge and another read.
 */
import { describe, expect, it } from 'vitest';
import { failureText, jsonValue, type Plain, planJson } from '../../../test/fakes/ai_monitoring_fixtures';
import { AiChatMessage } from '../../domain/ai/ai_chat_message';
import type { AiChatRole } from '../../domain/ai/ai_chat_role';
import { AiMarketEvent } from '../../domain/ai/ai_market_event';
import { AiMonitoringPlan } from '../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../domain/ai/ai_trade_setup_suggestion';
import { Instant } from '../../support/instant';
import { type JsonWritable, stringifyJson } from '../../support/json';
import { aiChatMessageFromJson, aiChatMessageToJson, UserAiChatHistory } from './ai_chat_history';

const t0 = Instant.parse('2025-03-01T09:00:00Z');
/**
 * Scales seconds to the microseconds `plusMicros` takes, so `at(1)` is 09:00:01.
 */
const at = (seconds: number) => t0.plusMicros(seconds * 1_000_000);

/**
 * The default text carries role and second, so a kept list can be identified by its texts alone. A
 * message stored under another market than BTC needs its own `symbol`, or the constructor refuses
 * it as mismatched.
 */
function message(
  role: AiChatRole,
  seconds: number,
  text = `${role} ${seconds}`,
  symbol = 'BTC',
): AiChatMessage {
  return new AiChatMessage({ role, text, createdAt: at(seconds), symbol });
}

/**
 * The keys stand in the order the writer emits them, because round trips are compared as text. An
 * override of a listed key keeps that key's place, while a new one such as `tradingHorizon` lands
 * at the end, which is also where the writer puts it.
 */
function messageJson(overrides: Plain = {}): Plain {
  return {
    role: 'assistant',
    text: 'Range holds.',
    createdAt: '2025-03-01T09:00:00.000Z',
    symbol: 'BTC',
    suggestion: null,
    monitoringPlan: null,
    macroAnalysis: 'Rates steady.',
    assetNews: '',
    upcomingEvents: [],
    currentResearchRequested: true,
    ...overrides,
  };
}

const readMessage = (plain: JsonWritable) => aiChatMessageFromJson(jsonValue(plain));
/**
 * Pairs keep the order of the markets explicit. Trimming and validation happen in the constructor,
 * so calling this helper is itself the step under test, also where a failure is expected.
 */
const history = (entries: [string, AiChatMessage[]][]) =>
  new UserAiChatHistory({ messagesBySymbol: new Map(entries) });
const texts = (h: UserAiChatHistory, key: string) => h.messagesBySymbol.get(key)?.map((m) => m.text);

describe('AI chat trimming', () => {
  it('keeps the last five user turns with their replies of seven', () => {
    // Gives 14 messages with the user turns at indexes 0, 2, 4 and so on up to 12. Seven turns
    // exceed the five kept, so the cut starts at the third turn, index 4, which is "user 20", and
    // leaves 10 messages.
    const turns = Array.from({ length: 7 }, (_, i) => [
      message('user', i * 10),
      message('assistant', i * 10 + 1),
    ]).flat();
    const kept = history([['BTC', turns]]).messagesBySymbol.get('BTC')!;
    expect(kept).toHaveLength(10);
    expect(kept[0]!.text).toBe('user 20');
  });

  it.each<[string, AiChatMessage[], number]>([
    [
      'eight answers alone keep the last five',
      Array.from({ length: 8 }, (_, i) => message('assistant', i)),
      5,
    ],
    [
      'three questions and four answers stay whole',
      [
        message('assistant', 0),
        message('user', 1),
        message('assistant', 2),
        message('user', 3),
        message('assistant', 4),
        message('user', 5),
        message('assistant', 6),
      ],
      7,
    ],
  ])('%s', (_, list, count) => {
    // Without user turns the limit counts messages, so eight answers are cut from index 3. Three
    // user turns stay below the limit, and then nothing is cut, not even the answer that precedes
    // the first question.
    expect(history([['BTC', list]]).messagesBySymbol.get('BTC')).toHaveLength(count);
  });

  it('collapses identical messages and keeps the same text at another microsecond', () => {
    // One microsecond is enough for a separate message, since the identity joins time in
    // microseconds, role, symbol and text.
    const again = new AiChatMessage({
      role: 'user',
      text: 'user 1',
      createdAt: at(1).plusMicros(1),
      symbol: 'BTC',
    });
    const kept = history([['BTC', [message('user', 1), message('user', 1), again]]]).messagesBySymbol.get(
      'BTC',
    )!;
    // The extra microsecond also has to survive the constructor's re-read through the ISO time
    // text; a form rounded to milliseconds would merge the two.
    expect(kept.map((m) => m.createdAt.micros)).toEqual([at(1).micros, at(1).micros + 1]);
  });

  it('orders equal times user first, then by text', () => {
    // With equal times the role decides before the text, so the assistant's "a" comes after the
    // user's "b".
    const list = [message('assistant', 1, 'a'), message('user', 1, 'b'), message('user', 1, 'a')];
    expect(texts(history([['BTC', list]]), 'BTC')).toEqual(['a', 'b', 'a']);
    // The texts alone cannot tell the user's "a" from the assistant's, so the roles are compared
    // as well.
    expect(
      history([['BTC', list]])
        .messagesBySymbol.get('BTC')!
        .map((m) => m.role),
    ).toEqual(['user', 'user', 'assistant']);
  });
});

describe('UserAiChatHistory markets', () => {
  it('accepts a lower-case key for upper-case symbols and drops an empty market', () => {
    const h = history([
      ['btc', [message('user', 1)]],
      ['ETH', []],
    ]);
    // Key and message symbol are compared in upper case, but the key is stored as given. "ETH" is
    // missing because a market is only set when messages are left.
    expect([...h.messagesBySymbol.keys()]).toEqual(['btc']);
    expect(stringifyJson(h.toJson())).not.toContain('ETH');
  });

  it.each<[string, [string, AiChatMessage[]][], string]>([
    [
      'a message of ETH under BTC',
      [['BTC', [message('user', 1, 'x', 'ETH')]]],
      'AI chat history contains a mismatched market symbol.',
    ],
    [
      'a key outside the pattern',
      [['BTC USD', [message('user', 1)]]],
      'AI chat history contains an invalid market symbol.',
    ],
  ])('refuses %s', (_, entries, message) => {
    // The callback's `message` is the expected text and hides the helper of that name. The key
    // pattern is tested before the messages are read, so "BTC USD" reports an invalid symbol
    // although its BTC message would not match either.
    expect(failureText(() => history(entries))).toBe(`User state error: ${message}`);
  });

  it('merges as a union, lists all messages in order and is stable against itself', () => {
    const ours = history([['BTC', [message('user', 1), message('assistant', 2)]]]);
    const theirs = history([
      ['ETH', [message('user', 0, 'eth', 'ETH')]],
      ['BTC', [message('user', 3)]],
    ]);
    // The BTC lists are joined and go through the constructor again, which restores time order;
    // ETH exists on one side only and follows the receiver's key.
    const merged = ours.merge(theirs);
    expect([...merged.messagesBySymbol.keys()]).toEqual(['BTC', 'ETH']);
    expect(texts(merged, 'BTC')).toEqual(['user 1', 'assistant 2', 'user 3']);
    expect(merged.messages.map((m) => m.text)).toEqual(['eth', 'user 1', 'assistant 2', 'user 3']);
    // A self-merge doubles each list first; the identity map brings it back to the same messages,
    // so repeated syncing does not let a history grow.
    expect(merged.merge(merged).toJson()).toEqual(merged.toJson());
  });

  it('reads what it writes', () => {
    const json = { messagesBySymbol: { BTC: [messageJson({ tradingHorizon: 'intraday' })] } };
    const h = UserAiChatHistory.fromJson(jsonValue(json));
    // Comparing texts rather than objects makes a changed key order fail too.
    expect(stringifyJson(h.toJson())).toBe(stringifyJson(json));
  });

  it.each<[string, JsonWritable, string]>([
    ['a list', [], 'AI chat history must be an object.'],
    ['messages that are no object', { messagesBySymbol: [] }, 'Invalid AI chat history.'],
    ['a market that is no list', { messagesBySymbol: { BTC: {} } }, 'Invalid AI chat history.'],
  ])('refuses %s', (_, json, message) => {
    // The three rows fail at successive depths: the root, the market map, then one market's list.
    expect(failureText(() => UserAiChatHistory.fromJson(jsonValue(json)))).toBe(
      `User state error: ${message}`,
    );
  });
});

describe('AI chat message JSON', () => {
  it('writes every key in order, the horizon only when there is one', () => {
    const plain = messageJson();
    expect(stringifyJson(aiChatMessageToJson(readMessage(plain)))).toBe(stringifyJson(plain));
    // Leaves out the optional keys, so the reader's defaults show in the written text. The +01:00
    // offset makes 10:00 come out as 09:00 UTC.
    const defaults = readMessage({
      role: 'user',
      text: 'Hi',
      createdAt: '2025-03-01T10:00:00+01:00',
      symbol: 'BTC',
    });
    expect(stringifyJson(aiChatMessageToJson(defaults))).toBe(
      '{"role":"user","text":"Hi","createdAt":"2025-03-01T09:00:00.000Z","symbol":"BTC","suggestion":null,' +
        '"monitoringPlan":null,"macroAnalysis":"","assetNews":"","upcomingEvents":[],"currentResearchRequested":false}',
    );
  });

  it('keeps events, the suggestion and the plan through a round trip', () => {
    // The plan fixture first passes through the plan's own reader and writer, so that the final
    // text comparison starts from the form the writer produces.
    const plain = messageJson({
      suggestion: {
        side: 'long',
        entryPrice: '100.50',
        takeProfitPrice: '110',
        stopLossPrice: '95',
        confidencePercent: 60,
        rationale: 'Higher low.',
      },
      monitoringPlan: AiMonitoringPlan.fromJson(jsonValue(planJson())).toJson(),
      upcomingEvents: [{ name: 'CPI', scheduledAtUtc: '2025-03-02T13:30:00.000Z', relevance: '' }],
      tradingHorizon: 'swing',
    });
    const read = readMessage(plain);
    // Prices stay text, which is why the trailing zero of "100.50" survives.
    expect(read.suggestion?.entryPrice).toBe('100.50');
    expect(read.upcomingEvents[0]!.scheduledAtUtc).toEqual(Instant.parse('2025-03-02T13:30:00Z'));
    expect(stringifyJson(aiChatMessageToJson(read))).toBe(stringifyJson(plain));
  });

  it.each<[string, Plain, string]>([
    ['an empty text', { text: '' }, 'Invalid AI chat message.'],
    ['research requested as text', { currentResearchRequested: 'true' }, 'Invalid AI chat message.'],
    ['an unknown role', { role: 'system' }, 'Invalid AI chat message.'],
    ['a symbol outside the pattern', { symbol: 'BTC USD' }, 'Invalid AI chat message.'],
    ['an unreadable time', { createdAt: 'soon' }, 'Invalid AI chat message.'],
    ['a number as news', { assetNews: 1 }, 'Invalid AI chat message.'],
    [
      '13 events',
      {
        upcomingEvents: Array.from({ length: 13 }, () => ({
          name: 'CPI',
          scheduledAtUtc: '2025-03-02T13:30:00Z',
          relevance: '',
        })),
      },
      'Invalid AI chat message metadata.',
    ],
    ['events that are no list', { upcomingEvents: {} }, 'Invalid AI chat message metadata.'],
    ['an event that is no object', { upcomingEvents: ['CPI'] }, 'AI market event must be an object.'],
    [
      'an event name of 513 characters',
      { upcomingEvents: [{ name: 'x'.repeat(513), scheduledAtUtc: '2025-03-02T13:30:00Z', relevance: '' }] },
      'Invalid AI market event.',
    ],
    [
      'an empty event name',
      { upcomingEvents: [{ name: '', scheduledAtUtc: '2025-03-02T13:30:00Z', relevance: '' }] },
      'Invalid AI market event.',
    ],
    [
      'a relevance of 2049 characters',
      {
        upcomingEvents: [
          { name: 'CPI', scheduledAtUtc: '2025-03-02T13:30:00Z', relevance: 'x'.repeat(2049) },
        ],
      },
      'Invalid AI market event.',
    ],
    ['an unknown horizon', { tradingHorizon: 'weekly' }, 'Invalid AI trading horizon.'],
    [
      'an unknown horizon with other faults',
      { tradingHorizon: 'Swing', role: 'bot', text: '', symbol: 'a b' },
      'Invalid AI trading horizon.',
    ],
    ['a plan the plan reader refuses', { monitoringPlan: { title: 'x' } }, 'Invalid AI monitoring plan.'],
    ['a list', { suggestion: [] }, 'AI trade setup suggestion must be an object.'],
  ])('refuses %s', (_, overrides, message) => {
    // The horizon is examined before the other fields, so the row with four faults reports the
    // horizon. Names match by exact case: "Swing" is refused while "swing" is read. The limit of
    // 12 events is tested before an event is read.
    expect(failureText(() => readMessage(messageJson(overrides)))).toBe(`User state error: ${message}`);
  });

  it('refuses a list with the object check and a time that is not text with a type error', () => {
    expect(failureText(() => readMessage([]))).toBe('User state error: AI chat message must be an object.');
    // Text that is no time gives the ordinary format failure, but a value of another type makes
    // `readTime` throw a `TypeError`, for the message and for its events alike.
    expect(() => readMessage(messageJson({ createdAt: 5 }))).toThrow(TypeError);
    const event = { name: 'CPI', scheduledAtUtc: 5, relevance: '' };
    expect(() => readMessage(messageJson({ upcomingEvents: [event] }))).toThrow(TypeError);
  });
});

describe('answers with texts past the stored limits', () => {
  // Built with the domain constructors, which accept these lengths, as an answer would be before
  // it is stored.
  const long = new AiChatMessage({
    role: 'assistant',
    text: 'Answer',
    createdAt: at(1),
    symbol: 'BTC',
    upcomingEvents: [
      new AiMarketEvent({
        name: `${'N'.repeat(511)}😀tail`,
        scheduledAtUtc: at(100),
        relevance: 'r'.repeat(3000),
      }),
    ],
    suggestion: new AiTradeSetupSuggestion({
      side: 'short',
      entryPrice: '100',
      takeProfitPrice: '90',
      stopLossPrice: '105',
      confidencePercent: 40,
      rationale: 'w'.repeat(9000),
    }),
  });

  it('are stored cut to the limits, so that every later save still succeeds', () => {
    // The list did not come from `fromJson`, so the constructor writes and re-reads it, and the
    // writer does the cutting.
    const h = history([['BTC', [long]]]);
    const stored = h.messagesBySymbol.get('BTC')![0]!;
    // The emoji takes code units 512 and 513. A cut at 512 would leave half a surrogate pair, so
    // the name ends one unit earlier.
    expect(stored.upcomingEvents[0]!.name).toBe('N'.repeat(511));
    expect(stored.upcomingEvents[0]!.relevance).toHaveLength(2048);
    expect(stored.suggestion?.rationale).toHaveLength(8000);
    const later = h.merge(history([['BTC', [message('user', 2)]]]));
    // The reader refuses over-long texts instead of cutting them, so this passes only if the
    // merged history holds texts already within the limits.
    expect(UserAiChatHistory.fromJson(jsonValue(later.toJson())).toJson()).toEqual(later.toJson());
  });
});
