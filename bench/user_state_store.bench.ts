/**
 * The user document of a heavy user (400 price alerts, 200 context alerts, 960 trading contexts, chat
 * histories and 1,480 drawings, about 2 MB) read and written the way the state store does it, against the
 * platform's JSON.parse and JSON.stringify of the same file.
 */

import { UserAiChatHistory } from '../src/application/user_state/ai_chat_history';
import { UserContextAlertRules } from '../src/application/user_state/context_alert_rule';
import { UserDrawingState } from '../src/application/user_state/drawing_state';
import { UserPriceAlertRules } from '../src/application/user_state/price_alert_rule';
import { TerminalUserState } from '../src/application/user_state/terminal_user_state';
import { UserTradingContext, UserTradingContexts } from '../src/application/user_state/trading_context';
import { AiChatMessage } from '../src/domain/ai/ai_chat_message';
import { Instant } from '../src/support/instant';
import { parseJson, real, stringifyJson } from '../src/support/json';
import { contextRule, priceRule } from '../test/fakes/alert_rule_fixtures';
import { compareInterleaved } from './measure';

const t0 = Instant.parse('2025-03-01T09:00:00Z');
const at = (seconds: number) => t0.plusMicros(seconds * 1_000_000);
/**
 * Contexts, drawings and chats share these 40 names; the first two spread over them by index
 * modulo 40.
 */
const symbols = Array.from({ length: 40 }, (_, i) => `COIN${i}`);

/**
 * Goes through JSON text, so the context is built by the same fromJson that reads a stored one.
 * For i = 3 the price is 103: the gap runs from 103 to 104.25, the reference 103.5 lies inside it
 * as the flag says, the invalidation is 101.5 and the target 108.75.
 */
function tradingContext(i: number): UserTradingContext {
  const price = 100 + i;
  return UserTradingContext.fromJson(
    parseJson(
      stringifyJson({
        contextId: `ctx-${i}`,
        boundaryKind: 'fairValueGap',
        entryStatus: null,
        parentContextId: null,
        outerTargetPrice: null,
        environment: 'mainnet',
        symbol: symbols[i % symbols.length]!,
        contextResolution: '1h',
        direction: 'bullish',
        sourceTime: at(i).toIso(),
        availableAt: at(i + 3600).toIso(),
        top: real(price + 1.25),
        bottom: real(price),
        invalidationPrice: real(price - 1.5),
        targetPrice: real(price + 5.75),
        referencePrice: real(price + 0.5),
        referencePriceInsideFvg: true,
        status: 'waitingForEntry',
        active: true,
        updatedAt: at(i + 7200).toIso(),
        weeklySourceTime: null,
        dailySourceTime: at(i - 86_400).toIso(),
        fourHourSourceTime: null,
      }),
    ),
  );
}

/**
 * Deals 1,480 drawings out in turn, which gives each of the 40 symbols 37 of them. Every third one
 * is a trend line, 494 in all, and the other 986 are horizontal lines.
 */
function drawings(): UserDrawingState {
  const bySymbol = new Map<string, unknown[]>();
  for (let i = 0; i < 1_480; i++) {
    const symbol = symbols[i % symbols.length]!;
    // The first drawing of a symbol starts a new list, which the set below stores; for later ones
    // that set puts back the same list.
    const list = bySymbol.get(symbol) ?? [];
    list.push({
      id: `d-${i}`,
      tool: i % 3 === 0 ? 'trendLine' : 'horizontalLine',
      points: [
        { time: at(i * 60).millis, price: real(100 + i / 8) },
        { time: at(i * 60 + 3600).millis, price: real(101 + i / 8) },
      ],
      style: { color: '#26a69a', width: 2, dashed: false },
      label: `Level ${i}`,
    });
    bySymbol.set(symbol, list);
  }
  // The drawing state takes its document as JSON text, not as objects, so it is serialised here
  // already. The cast only satisfies the type checker and changes nothing at run time.
  const document = stringifyJson({
    version: 2,
    drawings: bySymbol as Map<string, never>,
    profiles: {},
    defaultProfileByTool: {},
  });
  return new UserDrawingState({ document, updatedAt: t0 });
}

/**
 * Five turns of a question and an answer make 10 messages per symbol, 400 in all. An answer
 * repeats 71 characters 40 times, 2,840 in total, so the 200 answers alone add about 0.57 MB.
 */
function chats(): UserAiChatHistory {
  const messagesBySymbol = new Map<string, AiChatMessage[]>();
  for (const symbol of symbols) {
    const list: AiChatMessage[] = [];
    for (let turn = 0; turn < 5; turn++) {
      const text = `Where does ${symbol} find support after the last impulse? `.repeat(6);
      // Turns are 120 seconds apart and an answer follows after 30, so turn 2 has times 240 and
      // 270 and the list stays in time order.
      list.push(new AiChatMessage({ role: 'user', text, createdAt: at(turn * 120), symbol }));
      list.push(
        new AiChatMessage({
          role: 'assistant',
          text: `The range low holds while buyers defend it; a close below invalidates. `.repeat(40),
          createdAt: at(turn * 120 + 30),
          symbol,
        }),
      );
    }
    messagesBySymbol.set(symbol, list);
  }
  return new UserAiChatHistory({ messagesBySymbol });
}

/**
 * The maps are keyed by the entries' own ids. Two entries with the same id would collapse into one
 * and shrink the load, so the index is part of each id.
 */
function heavyDocument(): TerminalUserState {
  // Top equals bottom, so each rule names a single price and not a zone.
  const prices = Array.from({ length: 400 }, (_, i) =>
    priceRule(`p${i}`, { top: 65_000 + i, bottom: 65_000 + i }),
  );
  const contexts = Array.from({ length: 200 }, (_, i) => contextRule(`c${i}`));
  const tradingContexts = Array.from({ length: 960 }, (_, i) => tradingContext(i));
  return new TerminalUserState({
    priceAlertRules: new UserPriceAlertRules({ rules: new Map(prices.map((rule) => [rule.id, rule])) }),
    contextAlertRules: new UserContextAlertRules({
      rules: new Map(contexts.map((rule) => [rule.storageId, rule])),
    }),
    tradingContexts: new UserTradingContexts({
      contexts: new Map(tradingContexts.map((context) => [context.storageId, context])),
    }),
    aiChatHistory: chats(),
    drawings: drawings(),
  });
}

/** The heavy document's file text. */
export function heavyDocumentText(): string {
  // Builds the whole document anew on each call, so a caller that needs the text repeatedly should
  // keep it.
  return heavyDocument().toJsonString();
}

export function run(): void {
  const state = heavyDocument();
  // The text and its plain parse are made before any timing, so both sides of a comparison work on
  // the same content: loading starts from this text, and saving starts from the state and from its
  // parsed form.
  const text = state.toJsonString();
  console.log(`user document: ${(Buffer.byteLength(text) / 1e6).toFixed(2)} MB`);
  const plain = JSON.parse(text) as unknown;
  compareInterleaved(
    'load: TerminalUserState.fromJsonString vs JSON.parse',
    () => TerminalUserState.fromJsonString(text),
    () => JSON.parse(text),
    { rounds: 15, bound: 6 },
  );
  compareInterleaved(
    'save: toJsonString vs JSON.stringify',
    () => state.toJsonString(),
    () => JSON.stringify(plain),
    {
      rounds: 15,
      bound: 5,
    },
  );
}
