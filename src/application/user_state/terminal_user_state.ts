import { FormatException } from '../../support/errors';
import { JsonReal, type JsonValue, type JsonWritable, parseJson, stringifyJson } from '../../support/json';
import { UserStateFormatException } from './user_state_format_exception';
import { userStateObject } from './user_state_json';
import {
  type UserStatePartKey,
  type UserStateParts,
  userStatePartCodecs,
  userStatePartKeys,
  userStatePartMerges,
} from './user_state_parts';

/** The parts a document holds; an absent part means this copy carries no value for it. */
type TerminalUserStateFields = { readonly [K in UserStatePartKey]?: UserStateParts[K] | undefined };

/** Every part, present or not, in the stored key order. */
type TerminalUserStatePartValues = { readonly [K in UserStatePartKey]: UserStateParts[K] | undefined };

const VERSION = 1;

// The class re-declares the parts without emitting them; the constructor assigns them from the key list.
export interface TerminalUserState extends TerminalUserStatePartValues {}

/**
 * The user's persisted document: version 1 with seventeen optional parts. Immutable; a change gives a new
 * document that shares the unchanged parts.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned parts
export class TerminalUserState {
  /** Every part absent. */
  static readonly empty = new TerminalUserState({});

  constructor(fields: TerminalUserStateFields = {}) {
    const parts = this as Record<UserStatePartKey, unknown>;
    for (const key of userStatePartKeys) parts[key] = fields[key];
  }

  /**
   * Reads the whole document or throws: `UserStateFormatException` for the envelope and most parts, a part's
   * own error otherwise. Nothing partial is returned.
   */
  static fromJsonString(text: string): TerminalUserState {
    let json: JsonValue;
    try {
      json = parseJson(text);
    } catch (error) {
      if (error instanceof FormatException)
        throw new UserStateFormatException('User state is not valid JSON.', { cause: error });
      throw error;
    }
    return TerminalUserState.fromJson(json);
  }

  /** Like `fromJsonString`, for a document already read as JSON. */
  static fromJson(json: JsonValue): TerminalUserState {
    const object = userStateObject(json, 'user state');
    const version = object.get('version');
    if (version !== VERSION && !(version instanceof JsonReal && version.value === VERSION)) {
      throw new UserStateFormatException('Unsupported user-state version.');
    }
    const parts: { [K in UserStatePartKey]?: UserStateParts[K] } = {};
    for (const key of userStatePartKeys) {
      const value = object.get(key);
      if (value !== undefined && value !== null) decodePart(parts, key, value);
    }
    return new TerminalUserState(parts);
  }

  /** Compact JSON: "version" and all seventeen part keys in order, null for an absent part. */
  toJsonString(): string {
    const json: Record<string, JsonWritable> = { version: VERSION };
    for (const key of userStatePartKeys) json[key] = encodePart(this, key);
    return stringifyJson(json);
  }

  /**
   * Combines this copy (the one the caller holds, which wins every tie) with another, part by part, then
   * thins the AI monitoring rules against the merged inbox. Unchanged parts are shared.
   */
  merge(other: TerminalUserState): TerminalUserState {
    const fields: { [K in UserStatePartKey]?: UserStateParts[K] } = {};
    for (const key of userStatePartKeys) mergePart(fields, key, this, other);
    return new TerminalUserState(fields).retainingMonitoringHistory();
  }

  /** This document with its monitoring rules retained; itself when retention drops nothing. */
  retainingMonitoringHistory(): TerminalUserState {
    const rules = this.aiMonitoringRules;
    if (rules === undefined) return this;
    const retained = this.retainMonitoring(rules);
    return retained === rules ? this : this.withPart('aiMonitoringRules', retained);
  }

  /** The rules that stay in this document: above 32, inactive rules of setups no longer live go first. */
  private retainMonitoring(rules: UserStateParts['aiMonitoringRules']): UserStateParts['aiMonitoringRules'] {
    return rules.retained(this.analysisSetupInbox?.liveSetupPairs ?? []);
  }

  withSession(part: UserStateParts['session']): TerminalUserState {
    return this.withPart('session', part);
  }

  withDeviceSession(part: UserStateParts['deviceSession']): TerminalUserState {
    return this.withPart('deviceSession', part);
  }

  withGlobalUiPreferences(part: UserStateParts['globalUiPreferences']): TerminalUserState {
    return this.withPart('globalUiPreferences', part);
  }

  withDrawings(part: UserStateParts['drawings']): TerminalUserState {
    return this.withPart('drawings', part);
  }

  withOrderSizePresets(part: UserStateParts['orderSizePresets']): TerminalUserState {
    return this.withPart('orderSizePresets', part);
  }

  withLastOrderSizes(part: UserStateParts['lastOrderSizes']): TerminalUserState {
    return this.withPart('lastOrderSizes', part);
  }

  withSelectorFavorites(part: UserStateParts['selectorFavorites']): TerminalUserState {
    return this.withPart('selectorFavorites', part);
  }

  withAiChatHistory(part: UserStateParts['aiChatHistory']): TerminalUserState {
    return this.withPart('aiChatHistory', part);
  }

  withAiPromptTemplates(part: UserStateParts['aiPromptTemplates']): TerminalUserState {
    return this.withPart('aiPromptTemplates', part);
  }

  withIndicatorDisplayPreferences(part: UserStateParts['indicatorDisplayPreferences']): TerminalUserState {
    return this.withPart('indicatorDisplayPreferences', part);
  }

  withContextAlertRules(part: UserStateParts['contextAlertRules']): TerminalUserState {
    return this.withPart('contextAlertRules', part);
  }

  withPriceAlertRules(part: UserStateParts['priceAlertRules']): TerminalUserState {
    return this.withPart('priceAlertRules', part);
  }

  /** Stores the rules retained against this document's inbox. */
  withAiMonitoringRules(part: UserStateParts['aiMonitoringRules']): TerminalUserState {
    return this.withPart('aiMonitoringRules', this.retainMonitoring(part));
  }

  withSentAlertHistory(part: UserStateParts['sentAlertHistory']): TerminalUserState {
    return this.withPart('sentAlertHistory', part);
  }

  withTradingContexts(part: UserStateParts['tradingContexts']): TerminalUserState {
    return this.withPart('tradingContexts', part);
  }

  withFvgResearchLabels(part: UserStateParts['fvgResearchLabels']): TerminalUserState {
    return this.withPart('fvgResearchLabels', part);
  }

  /** Leaves the AI monitoring rules as they are, whatever the new inbox holds. */
  withAnalysisSetupInbox(part: UserStateParts['analysisSetupInbox']): TerminalUserState {
    return this.withPart('analysisSetupInbox', part);
  }

  private withPart<K extends UserStatePartKey>(key: K, part: UserStateParts[K]): TerminalUserState {
    const fields: TerminalUserStateFields = { ...this, [key]: part };
    return new TerminalUserState(fields);
  }
}

function decodePart<K extends UserStatePartKey>(
  parts: { [P in UserStatePartKey]?: UserStateParts[P] },
  key: K,
  value: JsonValue,
): void {
  parts[key] = userStatePartCodecs[key].fromJson(value);
}

function mergePart<K extends UserStatePartKey>(
  fields: { [P in UserStatePartKey]?: UserStateParts[P] },
  key: K,
  receiver: TerminalUserState,
  other: TerminalUserState,
): void {
  const ours = receiver[key] as UserStateParts[K] | undefined;
  const theirs = other[key] as UserStateParts[K] | undefined;
  fields[key] =
    ours === undefined ? theirs : theirs === undefined ? ours : userStatePartMerges[key](ours, theirs);
}

function encodePart<K extends UserStatePartKey>(state: TerminalUserState, key: K): JsonWritable {
  const part = state[key] as UserStateParts[K] | undefined;
  return part === undefined ? null : userStatePartCodecs[key].toJson(part);
}
