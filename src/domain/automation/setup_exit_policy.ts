import { FormatException, JsonTypeError } from '../../support/errors';
import { isJsonObject, type JsonObject, type JsonValue } from '../../support/json';
import { assignFields, type FieldList } from '../../support/record_fields';
import { readBoolean, readInteger } from '../strict_json_reads';

/** Order-flow pressure at a zone; never stored. */
const setupExitPressures = ['strong', 'weak', 'unavailable'] as const;
export type SetupExitPressure = (typeof setupExitPressures)[number];

/** The exit an evaluation asks for; stored by name in decisions and exit attempts. */
export const setupExitActions = ['profit', 'profitGuard', 'rejection', 'rescue'] as const;
export type SetupExitAction = (typeof setupExitActions)[number];

/** What the setup-exit control of an order or position shows. */
export const setupExitControlStates = ['off', 'enabled', 'paused', 'otherEntry'] as const;
export type SetupExitControlState = (typeof setupExitControlStates)[number];

const CONTROL_STATE_LABELS: Readonly<Record<SetupExitControlState, string>> = {
  off: 'Setup exits off',
  enabled: 'Setup exits on',
  paused: 'Setup exits paused',
  otherEntry: 'Other setup watched',
};

/** The English label of a control state, to be shown through the terminal's text lookup. */
export function setupExitControlStateLabel(state: SetupExitControlState): string {
  return CONTROL_STATE_LABELS[state];
}

const invalidSetupExitSettings = 'Invalid setup exit settings.';

export interface SetupExitPolicyFields {
  /** Share of the open inventory the first 15m profit zone closes, 1 to 100; every other exit closes all. */
  readonly percent: number;
  /** Exits are sent automatically; otherwise they are offered for confirmation. */
  readonly authorizeReductions: boolean;
  /** Net profit an automatic profit exit must keep, in basis points of the entry price, 1 to 1000. */
  readonly minimumBps: number;
  /** Close the remainder on a 15m zone rejection. */
  readonly rejection: boolean;
  /** Hold the profit exit while order-flow pressure is strong. */
  readonly momentum: boolean;
  /** 1h rescue at net break-even. */
  readonly rescue: boolean;
  /** Close the remaining entry quantity on confirmed adverse momentum, also at a loss. */
  readonly lossMomentum: boolean;
  /** Arm at the minimum net profit and close the remainder on a pullback to half of it. */
  readonly profitGuard: boolean;
}

/** The fields in their JSON order. */
const FIELDS = [
  'percent',
  'authorizeReductions',
  'minimumBps',
  'rejection',
  'momentum',
  'rescue',
  'lossMomentum',
  'profitGuard',
] as const satisfies readonly (keyof SetupExitPolicyFields)[];

const setupExitPolicyFieldList: FieldList<SetupExitPolicyFields> = {
  percent: true,
  authorizeReductions: true,
  minimumBps: true,
  rejection: true,
  momentum: true,
  rescue: true,
  lossMomentum: true,
  profitGuard: true,
};

// The class re-declares the fields without emitting them; the constructor assigns them from the one list.
export interface SetupExitPolicy extends SetupExitPolicyFields {}

/**
 * The user's settings of one setup-exit watch. Construction does not check the ranges (the dialog builds a
 * policy from its controls); `fromJson` and watch creation do, through `requireValid`.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only names the assigned fields
export class SetupExitPolicy {
  constructor(fields: SetupExitPolicyFields) {
    assignFields<SetupExitPolicyFields>(this, setupExitPolicyFieldList, fields);
  }

  /** Whole `percent` within 1…100 and whole `minimumBps` within 1…1000. */
  get valid(): boolean {
    const { percent, minimumBps } = this;
    return (
      Number.isInteger(percent) &&
      percent >= 1 &&
      percent <= 100 &&
      Number.isInteger(minimumBps) &&
      minimumBps >= 1 &&
      minimumBps <= 1000
    );
  }

  /** This policy, or the format error "Invalid setup exit settings." when a range is left. */
  requireValid(): this {
    if (!this.valid) throw new FormatException(invalidSetupExitSettings);
    return this;
  }

  equals(other: unknown): boolean {
    return other instanceof SetupExitPolicy && FIELDS.every((name) => other[name] === this[name]);
  }

  /** Exactly the eight keys, in their fixed order. */
  toJson(): JsonObject {
    const out = new Map<string, JsonValue>();
    for (const name of FIELDS) out.set(name, this[name]);
    return out;
  }

  /**
   * Reads a stored policy. Records from before `authorizeReductions`, `lossMomentum` and `profitGuard`
   * existed read as not authorised, without the adverse-momentum exit and with the guard on. A wrong type
   * is a type error; a value out of range the format error "Invalid setup exit settings.".
   */
  static fromJson(value: JsonValue | undefined): SetupExitPolicy {
    if (!isJsonObject(value)) throw new JsonTypeError('A setup exit policy must be a JSON object.');
    return new SetupExitPolicy({
      percent: readInteger(value, 'percent'),
      authorizeReductions: optionalBoolean(value, 'authorizeReductions', false),
      minimumBps: readInteger(value, 'minimumBps'),
      rejection: readBoolean(value, 'rejection'),
      momentum: readBoolean(value, 'momentum'),
      rescue: readBoolean(value, 'rescue'),
      lossMomentum: value.get('lossMomentum') === true,
      profitGuard: optionalBoolean(value, 'profitGuard', true),
    }).requireValid();
  }
}

/** A bool, or `fallback` when the key is missing or null; any other type is a type error. */
function optionalBoolean(object: JsonObject, key: string, fallback: boolean): boolean {
  const value = object.get(key);
  return value === undefined || value === null ? fallback : readBoolean(object, key);
}
