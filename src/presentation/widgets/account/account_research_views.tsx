/*
 * Turns a snapshot of FVG observations and the user's labels into a table, with a prompt to show
 * before research has been queried. The view sorts the observations newest first and maps each to
 * a row of formatted cells, tap handlers and test ids; the small label functions supply the cell
 * texts. Tapping the first column opens a dialog whose choice goes back through a callback, while
 * the other columns report the observation for inspection. Nothing is stored here: the owner keeps
 * the query result and the labels and passes them in again after a change. Several helpers are
 * exported for use outside this table.
 */
import { type CSSProperties, type ReactNode, useMemo } from 'react';
import {
  type FvgResearchManualLabel,
  fvgResearchManualLabels,
} from '../../../application/user_state/fvg_research_labels';
import type { ContextEntryModel } from '../../../indicator/context_entry/context_entry_enums';
import type {
  ContextFvgResearchObservation,
  FvgResearchFailureReason,
  FvgResearchInteractionState,
} from '../../../indicator/fvg/context_fvg_research_observation';
import { formatTradingReal } from '../../../localization/formatters/real_price_text';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import type { Instant } from '../../../support/instant';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { type DialogPresenter, useDialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';
import { type IconProps, SetIcon, WorkspaceIcon } from '../common/workspace_icon';
import { WorkspaceColors } from './account_workspace_colors';
import { WORKSPACE_ICON_BUTTON } from './account_workspace_controls';
import { PanelMessage } from './account_workspace_filters';
import { type DataRow, HorizontalTable } from './account_workspace_table';

/** The green of a bullish row, brighter than the profit colour. */
export const BULLISH_GREEN = '#16C79A';
/** Prices of research rows keep at most this many decimals. */
const RESEARCH_PRICE_DECIMALS = 8;

/** The icons of the research views. */
type ResearchIconName = 'copy' | 'rateReview' | 'factCheck';

/**
 * Typed as a full Record, so a new icon name without a drawing fails to compile. The strokes use
 * currentColor, which lets one drawing take whatever colour the icon is given.
 */
const researchPaths: Readonly<Record<ResearchIconName, ReactNode>> = {
  copy: (
    <g fill="none" stroke="currentColor" strokeWidth="2">
      <rect x="8" y="8" width="11" height="12" rx="1.5" />
      <path d="M5 16V5.5A1.5 1.5 0 0 1 6.5 4H15" />
    </g>
  ),
  rateReview: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round">
      <path d="M4 4h16v12H8l-4 4Z" />
      <path d="m9 12 5-5 1.5 1.5-5 5H9Z" />
    </g>
  ),
  factCheck: (
    <g fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round">
      <rect x="3" y="4" width="18" height="16" rx="1.5" />
      <path d="M6 9h5M6 13h5M13 12l2 2 3.5-4" />
    </g>
  ),
};

/** One icon of the research views, square, in `color` (the current text colour when none is given). */
function ResearchIcon(props: IconProps<ResearchIconName>): ReactNode {
  return <SetIcon paths={researchPaths} {...props} />;
}

/** The model labels the research tables share. */
export const contextEntryModelLabels: Readonly<Record<ContextEntryModel, string>> = {
  twoCandleRejectionOpportunityOne: '2CR · O1',
  twoCandleRejectionOpportunityTwo: '2CR · O2',
  delayedComplexRejection: 'Delayed / Complex',
  sharpTurn: 'Sharp Turn',
  sharpTurnRetracement: 'Sharp Turn + Retest',
};

/**
 * These are English texts. The full Record forces a text for each state, so extending the state
 * type breaks the build here until one is added.
 */
const interactionLabels: Readonly<Record<FvgResearchInteractionState, string>> = {
  // German has one form for the text "Open", the verb; the state reads as the adjective (see below).
  interactionOpen: 'Open',
  confirmedEntry: 'Entry detected',
  weakReaction: 'Provisional reaction',
  disrespected: 'Disrespected',
};

/**
 * Shown in the Detection column only when no entry model was detected. Even the reason "none"
 * therefore needs a text, since an observation can have neither a model nor a failed rule.
 */
const failureLabels: Readonly<Record<FvgResearchFailureReason, string>> = {
  none: 'All selected rules passed',
  awaitingFifteenMinuteTouch: 'No closed 15m touch yet',
  interactionStillOpen: 'No terminal 15m close yet',
  exitedFarSide: '15m close through far side',
  ownerTimeframeAcceptedWithoutEntry: '1H accepted reaction without entry',
  continuationWickTooLarge: 'Strict 2CR: wick > 10%',
  previousExtremeViolated: 'Previous candle extreme violated',
  noDirectionalExitFvg: 'No directional exit FVG',
  insufficientDisplacement: 'Insufficient displacement',
  noSelectedModelConfirmation: 'Selected model not confirmed',
};

/** The text of each manual label, in dialog order. */
const fvgManualLabelTexts: Readonly<Record<FvgResearchManualLabel, string>> = {
  unreviewed: 'Unreviewed',
  twoCandleRejection: '2CR',
  delayedComplexRejection: 'Delayed / Complex',
  sharpTurn: 'Sharp Turn',
  weakReaction: 'Weak Reaction',
  disrespected: 'Disrespected',
  ambiguous: 'Ambiguous',
};

/**
 * Progress is a fraction of the way to the target, with 1 meaning reached. The steps must stay in
 * ascending order, because the label lists them in the order given here.
 */
const PROGRESS_STEPS: readonly (readonly [number, string])[] = [
  [0.25, '25%'],
  [0.5, '50%'],
  [0.75, '75%'],
  [1, '100%'],
];

/** The target thresholds reached, "<25%" for none, "No Context Target" without a target. */
export function fvgResearchProgressLabel(progress: number | undefined): string {
  // Compares with undefined and not for truthiness, so a progress of 0 reads "<25%" and is not
  // mistaken for a missing target.
  if (progress === undefined) return 'No Context Target';
  // Lower steps stay in the text when a higher one is reached: 0.8 keeps 0.25, 0.5 and 0.75 and
  // becomes "25% · 50% · 75%". NaN passes no comparison and ends as "<25%".
  const reached = PROGRESS_STEPS.filter(([step]) => progress >= step).map(([, label]) => label);
  return reached.length === 0 ? '<25%' : reached.join(' · ');
}

/**
 * Fixes both which timeframes are counted and their order in the text. Reactions of other
 * resolutions, such as 1m, are left out of the counts.
 */
const REFINEMENT_TIMEFRAMES = ['15m', '5m'] as const;

/** Gaps present before the parent touch per lower timeframe: formation + later, "?" for incomplete history. */
export function fvgRefinementLabel(observation: ContextFvgResearchObservation): string {
  return REFINEMENT_TIMEFRAMES.map((timeframe) => {
    let formation = 0;
    let later = 0;
    for (const reaction of observation.refinementReactions) {
      // Gaps that were not there yet when price touched the parent gap are skipped, so the counts
      // describe the situation before the touch and not what followed.
      if (reaction.refinement.resolution !== timeframe || !reaction.presentBeforeParentTouch) continue;
      if (reaction.refinement.origin === 'formation') formation++;
      else later++;
    }
    // Coverage changes only the suffix, never the counts. With 15m alone covered, one formation
    // gap and two later ones, the result is "15m: 1 + 2 / 5m: 0 + 0 ?", where the zeros may merely
    // mean that history is incomplete.
    const covered = observation.refinementCoveredTimeframes.includes(timeframe);
    return `${timeframe}: ${formation} + ${later}${covered ? '' : ' ?'}`;
  }).join(' / ');
}

/** The detected entry model when there is one, else why none was detected. */
export function fvgDetectionLabel(observation: ContextFvgResearchObservation): string {
  // The model takes precedence, so a failure reason stored beside a detected model does not appear
  // in the table.
  const model = observation.detectedEntryModel;
  return model === undefined ? failureLabels[observation.failureReason] : contextEntryModelLabels[model];
}

/** Excursion in basis points with one decimal; "NaN" and the exponent form from 1e21 up as the number writes. */
export function bpsText(value: number): string {
  // toFixed rounds to the nearest tenth of the stored number, so 25.25 becomes "25.3 bps" and 3
  // becomes "3.0 bps".
  return `${value.toFixed(1)} bps`;
}

/** A research price: shortest decimal text, at most 8 decimals, in the trading form. */
export function researchPriceText(value: number): string {
  return formatTradingReal(value, RESEARCH_PRICE_DECIMALS);
}

const PROMPT_BUTTON: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 8,
  padding: '10px 20px',
  borderRadius: 20,
  border: 'none',
  background: '#24414A',
  color: WorkspaceColors.text,
  font: 'inherit',
  fontWeight: 500,
  cursor: 'pointer',
};

/** Research is loaded on request: the message and a "Query" button. */
export function ResearchQueryPrompt(props: {
  /**
   * English text, translated here. Callers pass it untranslated, unlike the tooltip of the refresh
   * button.
   */
  readonly message: string;
  readonly testId: string;
  readonly onQuery: () => void;
}): ReactNode {
  const t = useTerminalText();
  return (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
      }}
    >
      <span style={{ color: WorkspaceColors.muted, textAlign: 'center' }}>{t(props.message)}</span>
      <button type="button" data-testid={props.testId} onClick={props.onQuery} style={PROMPT_BUTTON}>
        <WorkspaceIcon name="search" size={18} />
        {t('Query')}
      </button>
    </div>
  );
}

/**
 * The tooltip arrives already translated and is set as the title as it stands. The button shows
 * only an icon, so the title is its one piece of text.
 */
function RefreshButton(props: {
  readonly testId: string;
  readonly tooltip: string;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      title={props.tooltip}
      onClick={props.onClick}
      style={WORKSPACE_ICON_BUTTON}
    >
      <WorkspaceIcon name="refresh" size={18} />
    </button>
  );
}

/** A refresh bar over queried research results. */
export function ResearchResultShell(props: {
  /**
   * Called by the refresh button in the bar. The button's test id is fixed to the entry research,
   * so a second shell on the same page would repeat that id.
   */
  readonly onRefresh: () => void;
  /**
   * Placed below the 42 pixel bar in a column layout, so content that should fill the remaining
   * height has to grow by itself.
   */
  readonly children?: ReactNode;
}): ReactNode {
  const t = useTerminalText();
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 42, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 8, flex: 'none' }} />
        <RefreshButton
          testId="query-context-entries"
          tooltip={t('Refresh entry research')}
          onClick={props.onRefresh}
        />
      </div>
      {props.children}
    </div>
  );
}

/**
 * The view is fully controlled. Observations stay as they were at the last query, while labels may
 * change between queries, so a new label shows up without querying again.
 */
export interface FvgResearchViewProps {
  /** Research was queried for the symbol the chart shows now. */
  readonly queried: boolean;
  /** The copy taken at the last query. */
  readonly observations: readonly ContextFvgResearchObservation[];
  /** The user's label of each observation of the current snapshot; live, not copied. */
  readonly labels: ReadonlyMap<string, FvgResearchManualLabel>;
  /**
   * Used for the first query and for each refresh; the prompt and the refresh button both call it.
   */
  readonly onQuery: () => void;
  /**
   * Receives the same object that was passed in observations, not a copy or a row index.
   */
  readonly onInspect: (observation: ContextFvgResearchObservation) => void;
  /**
   * Runs for each choice made in the dialog, including the label already set, but not when the
   * dialog is dismissed.
   */
  readonly onSetLabel: (observation: ContextFvgResearchObservation, label: FvgResearchManualLabel) => void;
  /**
   * Gets no data from the view, so the owner decides what is copied. The button is disabled while
   * there are no observations.
   */
  readonly onCopyJson: () => void;
}

/**
 * Column positions tie several lists together: these headers, the widths below, and the cells,
 * taps, keys and views of a row. A column inserted in one of them has to be inserted at the same
 * index in the others. The first header is empty because that column holds the label icon.
 */
const FVG_HEADERS = [
  '',
  'First Touch',
  'Direction',
  'Engine State',
  'Detection',
  '1H FVG',
  '15m Candles',
  'MFE',
  'MAE',
  'Target Progress',
  '15m / 5m before touch',
] as const;
const FVG_WIDTHS = [54, 185, 110, 160, 235, 190, 125, 145, 145, 215, 260] as const;
/**
 * Not derived from the widths, which add up to 1824, so this is 50 more. Changing a column's width
 * means adjusting this number by hand as well.
 */
const FVG_TABLE_WIDTH = 1874;

/** Opens "Classify FVG interaction"; the chosen label, or undefined when the dialog was dismissed. */
function chooseLabel(
  presenter: DialogPresenter,
  t: (english: string) => string,
): Promise<FvgResearchManualLabel | undefined> {
  // Each option closes the dialog with its own label, so no action buttons are needed. Dismissing
  // calls close without a value, which makes the promise resolve to undefined and lets the caller
  // tell a dismissal from choosing "unreviewed".
  return presenter.show<FvgResearchManualLabel>((close) => (
    <ModalDialog
      title={t('Classify FVG interaction')}
      width={280}
      onDismiss={() => close()}
      testId="fvg-research-label-dialog"
      actions={null}
    >
      <div style={{ display: 'flex', flexDirection: 'column' }}>
        {fvgResearchManualLabels.map((label) => (
          <DialogButton
            key={label}
            testId={`fvg-research-label-option-${label}`}
            onClick={() => close(label)}
          >
            {t(fvgManualLabelTexts[label])}
          </DialogButton>
        ))}
      </div>
    </ModalDialog>
  ));
}

/** The state cell; an open interaction is "Offen" in German, not the table's verb "Öffnen". */
function interactionLabel(state: FvgResearchInteractionState, languageCode: string): string {
  // Only German is handled here; for other languages an open interaction keeps the English text
  // from the map.
  return state === 'interactionOpen' && languageCode === 'de' ? 'Offen' : interactionLabels[state];
}

/**
 * Builds one table row. The index is the position after sorting and serves only the alternating
 * background; identity comes from the observation's id, which must be unique because the row id
 * and the test ids are made from it.
 */
function fvgRow(
  observation: ContextFvgResearchObservation,
  index: number,
  label: FvgResearchManualLabel,
  onLabel: (observation: ContextFvgResearchObservation) => void,
  onInspect: (observation: ContextFvgResearchObservation) => void,
  t: (english: string) => string,
  languageCode: string,
): DataRow {
  const bullish = observation.direction === 'bullish';
  const inspect = () => onInspect(observation);
  const taps = new Map<number, () => void>([[0, () => onLabel(observation)]]);
  // Starts at 1 so that the label handler in column 0 is not overwritten. With eleven headers,
  // columns 1 to 10 all inspect the observation.
  for (let column = 1; column < FVG_HEADERS.length; column++) taps.set(column, inspect);
  // A stored "unreviewed" label and a missing one look the same, since the caller substitutes
  // "unreviewed" for a missing entry.
  const reviewed = label !== 'unreviewed';
  // The first cell text is empty because the icon for column 0 comes from views. Colours are given
  // for the first three columns only, with the third depending on direction.
  return {
    cells: [
      '',
      formatTradingTime(observation.firstTouchTime),
      bullish ? 'Long' : 'Short',
      interactionLabel(observation.interactionState, languageCode),
      fvgDetectionLabel(observation),
      `${researchPriceText(observation.fvgBottom)} – ${researchPriceText(observation.fvgTop)}`,
      String(observation.consideredFifteenMinuteCandles.length),
      bpsText(observation.maximumFavorableExcursionBps),
      bpsText(observation.maximumAdverseExcursionBps),
      fvgResearchProgressLabel(observation.maximumTargetProgress),
      fvgRefinementLabel(observation),
    ],
    colours: [
      WorkspaceColors.caution,
      WorkspaceColors.caution,
      bullish ? BULLISH_GREEN : WorkspaceColors.loss,
    ],
    odd: index % 2 === 1,
    taps,
    keys: new Map([
      [0, `fvg-research-label-${observation.id}`],
      [1, `fvg-research-${observation.id}`],
    ]),
    views: new Map([
      [
        0,
        <span
          key="label"
          title={t(fvgManualLabelTexts[label])}
          data-icon-name={reviewed ? 'factCheck' : 'rateReview'}
          style={{ display: 'inline-flex' }}
        >
          <ResearchIcon
            name={reviewed ? 'factCheck' : 'rateReview'}
            size={18}
            color={WorkspaceColors.caution}
          />
        </span>,
      ],
    ]),
    id: observation.id,
  };
}

/** Newest first by a time; equal times keep no particular order. */
export function newestFirst<T>(items: readonly T[], time: (item: T) => Instant): T[] {
  // Sorts a copy, because sort works in place and would otherwise reorder the caller's read-only
  // snapshot. Swapping a and b in the comparison puts the latest time first.
  return [...items].sort((a, b) => time(b).compareTo(time(a)));
}

/** Every first touch of a confirmed 1H FVG in the loaded history, from the copy taken at the last query. */
export function FvgResearchView(props: FvgResearchViewProps): ReactNode {
  const t = useTerminalText();
  const { languageCode } = useTerminalLocalizations();
  const presenter = useDialogPresenter();
  // Taken out of props one by one so the memo below can depend on single values; the props object
  // itself is new on each render by the parent.
  const { observations, labels, onInspect, onSetLabel } = props;
  // Rebuilt when any listed dependency changes identity. Labels must therefore arrive as a new Map
  // after a change: altering the old one in place would leave the old icons on screen.
  const rows = useMemo(() => {
    const onLabel = (observation: ContextFvgResearchObservation) => {
      // The tap handler does not wait for the dialog. The label is reported later, when the
      // promise settles, and undefined means the user dismissed it.
      void chooseLabel(presenter, t).then((label) => {
        if (label !== undefined) onSetLabel(observation, label);
      });
    };
    // Sorting comes before mapping, so the index that sets the striping follows the displayed
    // order and not the input order.
    return newestFirst(observations, (observation) => observation.firstTouchTime).map((observation, index) =>
      fvgRow(
        observation,
        index,
        labels.get(observation.id) ?? 'unreviewed',
        onLabel,
        onInspect,
        t,
        languageCode,
      ),
    );
  }, [observations, labels, onInspect, onSetLabel, presenter, t, languageCode]);
  // Has to stay below the hooks, since React needs the same hooks in the same order on each
  // render. Observations left from another query stay hidden while this flag is false.
  if (!props.queried)
    return (
      <ResearchQueryPrompt
        message="FVG research is loaded only when requested."
        testId="query-fvg-research"
        onQuery={props.onQuery}
      />
    );
  // Decides two things at once: the export button is disabled and dimmed, and a message replaces
  // the table. The refresh button stays usable.
  const empty = observations.length === 0;
  return (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ height: 42, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <span style={{ width: 14, flex: 'none' }} />
        <RefreshButton
          testId="query-fvg-research"
          tooltip={t('Refresh FVG research')}
          onClick={props.onQuery}
        />
        <span style={{ width: 6, flex: 'none' }} />
        <span
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 12,
            color: WorkspaceColors.muted,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {t('Every first touch of a confirmed 1H FVG. MFE/MAE use the next 24h of loaded 15m history.')}
        </span>
        <button
          type="button"
          data-testid="export-fvg-research"
          disabled={empty}
          onClick={props.onCopyJson}
          style={{
            flex: 'none',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            background: 'none',
            border: 'none',
            font: 'inherit',
            padding: '6px 8px',
            color: WorkspaceColors.accent,
            opacity: empty ? 0.38 : 1,
            cursor: empty ? 'default' : 'pointer',
          }}
        >
          <ResearchIcon name="copy" size={17} />
          {t('Copy JSON')}
        </button>
        <span style={{ width: 10, flex: 'none' }} />
      </div>
      {empty ? (
        <PanelMessage message="No touched 1H FVGs in the loaded chart history." />
      ) : (
        <HorizontalTable headers={FVG_HEADERS} widths={FVG_WIDTHS} tableWidth={FVG_TABLE_WIDTH} rows={rows} />
      )}
    </div>
  );
}
