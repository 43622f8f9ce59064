/*
 * Lets the user check a planned entry watch and adjust it before activating it.
 * reviewEntryApproach opens the dialog through a presenter and fills in the defaults for the
 * options; the dialog keeps the distance, the style and the selected scenario as its own state. On
 * each render it builds a fresh policy from that state, and the displayed zone comes from there,
 * so the preview follows the selects at once. Nothing is written back to the policy passed in: the
 * result leaves through onClose, either as a full choice or as nothing on cancel.
 */
import { type ReactNode, useState } from 'react';
import type { EntryApproachSources } from '../../../application/automation/entry_approach/entry_approach_plan';
import { AiMonitoringConditionDescription } from '../../../domain/ai/ai_analysis';
import type { AiMonitoringCondition } from '../../../domain/ai/ai_monitoring_plan';
import { EntryApproachPolicy, type EntryApproachStyle } from '../../../domain/automation/entry_approach';
import { isolateOutsideText } from '../../../support/direction_controls';
import { realText } from '../../../support/real_text';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { EntryApproachReviewChoice, ReviewEntryApproach } from '../ai/ai_entry_momentum_flow';
import { labelStyle, noteStyle, selectFieldStyle } from '../ai/ai_provider_configuration_dialog';
import { DialogButton, ModalDialog } from '../common/modal_dialog';

/** The warning distances offered, in R. */
const WARNING_DISTANCES = [0.5, 1.0, 2.0] as const;

/**
 * The figures in these sentences, such as 120 seconds, 0.25 R and 60%, are plain text and are not
 * read from the policy, so changing a rule elsewhere means changing the words here. Each sentence
 * also serves as its React key, so the sentences within one style must differ from each other.
 */
const explanations: Readonly<Record<EntryApproachStyle, readonly string[]>> = {
  reversal: [
    'Observes live trade speed, activity and opposing trade flow near entry. Low-volume stagnation does not qualify as a reversal.',
    'Collects at least 120 seconds of fresh trades. A reaction requires active opposing flow and price movement within 0.25 R of entry. Overshoot tolerance is 0.15 R; the structural stop is unchanged.',
    'After entry contact, any reaction is labelled late and requires a new price review. A resting limit may already have filled. Orders are never placed or cancelled by this monitor.',
  ],
  breakout: [
    'Breakout entries require active directional flow and efficient follow-through through entry. Quiet stagnation or a weak, fading break does not qualify.',
    'Collects at least 120 seconds of fresh trades before a breakout assessment. A positive signal requires entry contact, at least 60% supporting flow and 80% baseline activity. Maximum entry overshoot is 0.15 R; TP and SL remain unchanged.',
    'Breakout signals require entry contact and fresh follow-through within the entry tolerance. A resting entry order may already have executed. This monitor never places or cancels orders.',
  ],
};

/** The review of a momentum-before-entry watch; undefined when the user cancels or dismisses it. */
export const reviewEntryApproach: ReviewEntryApproach = (presenter, policy, invalidations, options = {}) =>
  presenter.show<EntryApproachReviewChoice>((close) => (
    <EntryApproachReviewDialog
      policy={policy}
      invalidations={invalidations}
      allowStyleChange={options.allowStyleChange ?? false}
      allowWarningChange={options.allowWarningChange ?? true}
      sources={options.sources}
      onClose={close}
    />
  ));

export interface EntryApproachReviewDialogProps {
  /**
   * Supplies the prices, which the dialog shows but does not let the user edit, and the starting
   * values for the style and the distance.
   */
  readonly policy: EntryApproachPolicy;
  /**
   * Used only when sources is undefined; otherwise the invalidations of the selected scenario are
   * shown instead.
   */
  readonly invalidations: readonly AiMonitoringCondition[];
  /**
   * When false, the style select is left out and the policy's own style is returned.
   */
  readonly allowStyleChange: boolean;
  /**
   * When false, the distance select stays visible but disabled, so the user still sees the value
   * that will apply.
   */
  readonly allowWarningChange: boolean;
  /**
   * The scenarios the entry may come from. Undefined means there are none to choose between, and
   * the returned sourceBranchIndex is then undefined as well.
   */
  readonly sources: EntryApproachSources | undefined;
  /**
   * Called without an argument on Cancel or dismissal, so undefined tells the caller that nothing
   * was confirmed.
   */
  readonly onClose: (choice?: EntryApproachReviewChoice) => void;
}

/**
 * Holds the user's edits and derives everything else from them during render, so there is no
 * second copy of the zone, the risk or the invalidations to keep in step.
 */
export function EntryApproachReviewDialog(props: EntryApproachReviewDialogProps): ReactNode {
  const t = useTerminalText();
  const { policy, sources, onClose } = props;
  // The three states take their first value from the props once; a later change of policy or
  // sources does not reset what the user picked.
  const [distance, setDistance] = useState(policy.warningDistanceR);
  const [style, setStyle] = useState<EntryApproachStyle>(policy.approachStyle);
  // Holds the scenario's own index rather than its place in the list. Undefined means nothing is
  // picked yet and must not be confused with 0, which is a valid index.
  const [selected, setSelected] = useState<number | undefined>(sources?.selectedIndex);

  const branches = sources?.branches ?? [];
  // Looked up by index because the indexes may have gaps: with scenarios 0 and 2, a selection of 2
  // finds the second entry, while reading position 2 would find nothing.
  const source = branches.find((entry) => entry.index === selected);
  // With sources given but none selected, the list is empty and its section disappears. Showing
  // the caller's invalidations there would suggest conditions that belong to no chosen path.
  const shownInvalidations =
    sources === undefined ? props.invalidations : (source?.branch.invalidations ?? []);
  // Blocks Activate until a scenario is selected; sources with an empty list do not block it. The
  // scenario select appears only from two branches on, so a single branch needs its index already
  // set as the selected one.
  const needsChoice = sources !== undefined && branches.length > 0 && source === undefined;
  // A copy of the policy with the current edits, so the zone's edges come from the policy class
  // and are not worked out again here. For a long with entry 100 and stop 95, reversal at 1 R
  // gives 100 to 105, and breakout at 2 R gives 90 to 100.
  const chosen = new EntryApproachPolicy({ ...policy, approachStyle: style, warningDistanceR: distance });
  // The price distance of 1 R, from entry to stop, which the selects do not change. The span shown
  // below is distance × risk, so 2 R with a risk of 5 reads as 10 price units.
  const risk = chosen.risk;
  // A policy may carry a distance the list does not offer; it is listed too, so it shows as it is.
  const distances = WARNING_DISTANCES.some((value) => value === policy.warningDistanceR)
    ? WARNING_DISTANCES
    : [policy.warningDistanceR, ...WARNING_DISTANCES];
  // Shared by the scenario steps and the invalidations, so a condition reads the same in both
  // places.
  const describe = (condition: AiMonitoringCondition) =>
    t(AiMonitoringConditionDescription.describe(condition));

  // Select elements work with strings, so each option value is written with String and converted
  // back on change: the distance through Number, the scenario index through parseInt. The current
  // distance must be among the options for the select to show it. Prices are read from the policy
  // passed in, while the zone is read from the edited copy.
  return (
    <ModalDialog
      title={t('Momentum before entry')}
      width={540}
      testId="entry-approach-review-dialog"
      onDismiss={() => onClose()}
      actions={
        <>
          <DialogButton onClick={() => onClose()}>{t('Cancel')}</DialogButton>
          <DialogButton
            filled
            testId="confirm-entry-approach"
            disabled={needsChoice}
            onClick={() => onClose({ warningDistanceR: distance, sourceBranchIndex: selected, style })}
          >
            {t('Activate')}
          </DialogButton>
        </>
      }
    >
      <div
        style={{ maxHeight: '60vh', overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 10 }}
      >
        <div data-testid="entry-approach-prices" style={{ fontWeight: 600 }}>
          {`${policy.isLong ? 'LONG' : 'SHORT'} · Entry ${realText(policy.entry)} · TP ${realText(policy.target)} · SL ${realText(policy.stop)}`}
        </div>
        {policy.allowInitialContact && (
          <div style={noteStyle}>
            {t(
              'This market setup watches a new reaction around its saved reference entry. Contact at activation starts observation; it does not authorize an immediate order.',
            )}
          </div>
        )}
        {branches.length === 1 && (
          <div>{t(`Original setup scenario: ${isolateOutsideText(branches[0]?.branch.label ?? '')}`)}</div>
        )}
        {branches.length > 1 && (
          <>
            <div>
              {t(
                'The AI answer contains alternative scenarios. Choose the path for this entry; this is unrelated to other active monitors.',
              )}
            </div>
            <label style={labelStyle}>
              {t('Original setup scenario')}
              <select
                data-testid="entry-approach-source-path"
                value={selected === undefined ? '' : String(selected)}
                onChange={(event) => setSelected(Number.parseInt(event.target.value, 10))}
                style={selectFieldStyle}
              >
                {selected === undefined && <option value="" disabled />}
                {branches.map((entry) => (
                  <option key={entry.index} value={String(entry.index)}>
                    {isolateOutsideText(entry.branch.label)}
                  </option>
                ))}
              </select>
            </label>
            {source !== undefined && (
              <div data-testid="entry-approach-source-steps">
                <div>{t('Original scenario conditions:')}</div>
                {source.branch.steps.map((step, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: a branch's steps never reorder.
                  <div key={index} style={noteStyle}>
                    {describe(step)}
                  </div>
                ))}
              </div>
            )}
          </>
        )}
        {shownInvalidations.length > 0 && (
          <div data-testid="entry-approach-invalidations">
            <div>{t('Setup invalidations:')}</div>
            {shownInvalidations.map((condition, index) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the invalidations never reorder.
              <div key={index} style={noteStyle}>
                {describe(condition)}
              </div>
            ))}
          </div>
        )}
        {props.allowStyleChange && (
          <label style={labelStyle}>
            {t('Entry momentum logic')}
            <select
              data-testid="entry-approach-style"
              value={style}
              onChange={(event) => setStyle(event.target.value as EntryApproachStyle)}
              style={selectFieldStyle}
            >
              <option value="reversal">{t('Reversal at entry')}</option>
              <option value="breakout">{t('Breakout through entry')}</option>
            </select>
          </label>
        )}
        <label style={labelStyle}>
          {t('Warning distance (R = entry to stop)')}
          <select
            data-testid="entry-approach-warning-distance"
            value={String(distance)}
            disabled={!props.allowWarningChange}
            onChange={(event) => setDistance(Number(event.target.value))}
            style={selectFieldStyle}
          >
            {distances.map((value) => (
              <option key={value} value={String(value)}>{`${realText(value)} R`}</option>
            ))}
          </select>
        </label>
        <div data-testid="entry-approach-zone">
          {t(`Warning zone: ${realText(chosen.warningLower)}–${realText(chosen.warningUpper)}`)}
        </div>
        <div style={noteStyle}>
          {t(
            `1 R = |entry − stop| = ${realText(risk)}. Warning distance extends from entry toward the approaching price; it does not change entry or stop.`,
          )}
        </div>
        <div data-testid="entry-approach-span" style={noteStyle}>
          {t(
            `At ${realText(distance)} R, the warning zone spans ${realText(distance * risk)} price units. Fresh trades are collected before zone contact; the momentum assessment uses the approach near entry.`,
          )}
        </div>
        <div data-testid="entry-approach-explanations">
          {explanations[style].map((text) => (
            <div key={text} style={noteStyle}>
              {t(text)}
            </div>
          ))}
        </div>
        <div style={noteStyle}>
          {t('Observation rules are experimental and do not establish a reversal or win probability.')}
        </div>
      </div>
    </ModalDialog>
  );
}
