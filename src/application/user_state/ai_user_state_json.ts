import { AiMonitoringPlan } from '../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../domain/ai/ai_trade_setup_suggestion';
import { FormatException } from '../../support/errors';
import { type JsonValue, type JsonWritable, jsonInteger } from '../../support/json';
import { UserAiMonitoringRules } from './ai_monitoring_rule';
import { UserStateFormatException } from './user_state_format_exception';
import { optionalText, userStateObject } from './user_state_json';

// How the user document reads and writes what the AI assistant's model puts into it: the setup suggestion
// of a chat message (the document's own format), and the monitoring plan and rule set through the model's
// own readers, their format errors turned into document errors.

/** Longest rationale a stored suggestion may carry. */
export const MAX_SUGGESTION_RATIONALE_LENGTH = 8000;

const INVALID_SUGGESTION = 'Invalid AI trade setup suggestion.';

// The number grammar the stored prices were checked with: a decimal with optional exponent, or the names
// of the special values, with white space around.
const PRICE_NUMBER_PATTERN = /^[+-]?(?:NaN|Infinity|(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?)$/;

export function aiSuggestionFromJson(value: JsonValue): AiTradeSetupSuggestion {
  const json = userStateObject(value, 'AI trade setup suggestion');
  const side = json.get('side');
  const entryPrice = optionalText(json.get('entryPrice'), 'entryPrice');
  const takeProfitPrice = optionalText(json.get('takeProfitPrice'), 'takeProfitPrice');
  const stopLossPrice = optionalText(json.get('stopLossPrice'), 'stopLossPrice');
  const confidencePercent = jsonInteger(json.get('confidencePercent'));
  const rationale = json.get('rationale');
  const entry = priceNumber(entryPrice);
  const takeProfit = priceNumber(takeProfitPrice);
  const stopLoss = priceNumber(stopLossPrice);
  // NaN fails every comparison, so an unreadable price fails the geometry.
  const geometry =
    side === 'long'
      ? takeProfit > entry && entry > stopLoss
      : side === 'short'
        ? takeProfit < entry && entry < stopLoss
        : false;
  const valid =
    geometry &&
    confidencePercent !== undefined &&
    confidencePercent >= 0 &&
    confidencePercent <= 100 &&
    typeof rationale === 'string' &&
    rationale.length >= 1 &&
    rationale.length <= MAX_SUGGESTION_RATIONALE_LENGTH;
  if (!valid) throw new UserStateFormatException(INVALID_SUGGESTION);
  return new AiTradeSetupSuggestion({
    side: side as string,
    entryPrice: entryPrice!,
    takeProfitPrice: takeProfitPrice!,
    stopLossPrice: stopLossPrice!,
    confidencePercent,
    rationale,
  });
}

/** Prices as the texts they were read as. */
export function aiSuggestionToJson(suggestion: AiTradeSetupSuggestion): JsonWritable {
  return {
    side: suggestion.side,
    entryPrice: suggestion.entryPrice,
    takeProfitPrice: suggestion.takeProfitPrice,
    stopLossPrice: suggestion.stopLossPrice,
    confidencePercent: suggestion.confidencePercent,
    rationale: suggestion.rationale,
  };
}

/** The plan reader's format errors, whatever their text, become one document error. */
export function aiMonitoringPlanFromJson(value: JsonValue): AiMonitoringPlan {
  try {
    return AiMonitoringPlan.fromJson(value);
  } catch (error) {
    if (error instanceof FormatException)
      throw new UserStateFormatException('Invalid AI monitoring plan.', { cause: error });
    throw error;
  }
}

/** The part "aiMonitoringRules"; a format error keeps the rule reader's own message. */
export function aiMonitoringRulesFromJson(value: JsonValue): UserAiMonitoringRules {
  try {
    return UserAiMonitoringRules.fromJson(value);
  } catch (error) {
    if (error instanceof FormatException) throw new UserStateFormatException(error.message, { cause: error });
    throw error;
  }
}

/** An absent price, or text that is no number, reads as unparseable. */
function priceNumber(text: string | undefined): number {
  if (text === undefined) return Number.NaN;
  const trimmed = text.trim();
  return PRICE_NUMBER_PATTERN.test(trimmed) ? Number(trimmed) : Number.NaN;
}
