/*
 * Turns a snapshot of confirmed context entries into a wide table, newest first. Each candidate is
 * formatted into one string per header, then wrapped in a row with its colours, striping and click
 * handlers. The view shows a prompt until a query was made, a message when the snapshot is empty,
 * and the table otherwise. Headers, widths, cells and tappable columns are matched by position
 * alone, so a column change has to be made in all of them together.
 */
import { type ReactNode, useMemo } from 'react';
import type {
  ContextEntryCandidate,
  ContextEntryDisplacementType,
} from '../../../indicator/context_entry/context_entry_types';
import { formatTradingReal } from '../../../localization/formatters/real_price_text';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import {
  BULLISH_GREEN,
  contextEntryModelLabels,
  newestFirst,
  ResearchQueryPrompt,
  ResearchResultShell,
  researchPriceText,
} from './account_research_views';
import { WorkspaceColors } from './account_workspace_colors';
import { PanelMessage } from './account_workspace_filters';
import { type DataRow, HorizontalTable } from './account_workspace_table';

/**
 * When queried is false, neither fvgCount nor entries reaches the screen.
 */
export interface ContextEntriesViewProps {
  /** A snapshot exists for the selected symbol. */
  readonly queried: boolean;
  /** Confirmed 1H FVG contexts examined when the snapshot was taken. */
  readonly fvgCount: number;
  /** The snapshot. */
  readonly entries: readonly ContextEntryCandidate[];
  /**
   * Serves both the first query from the prompt and later refreshes from the result shell.
   */
  readonly onQuery: () => void;
  readonly onInspect: (candidate: ContextEntryCandidate) => void;
}

/** The column titles, in order. */
export const CONTEXT_ENTRY_HEADERS = [
  'Confirmed',
  'Model',
  'Direction',
  'Entry TF',
  'Entry',
  'Entry FVG',
  'Stop',
  'Take Profit',
  'Context Target',
  'Clear Path',
  'Displacement',
  'Wick',
  'R:R',
] as const;
/**
 * One width per header, in the same order.
 */
const WIDTHS = [180, 170, 110, 100, 140, 160, 140, 140, 160, 160, 180, 100, 140] as const;
/**
 * The sum of WIDTHS; it must be changed along with them.
 */
const TABLE_WIDTH = 1880;
// "Confirmed" to "Displacement" open the candidate on the chart; "Wick" and "R:R" do not.
const TAPPABLE_COLUMNS = 11;
/**
 * Applies to displacement figures only; prices are formatted by researchPriceText.
 */
const FIGURE_DECIMALS = 4;

/**
 * The Record type forces an entry for each displacement type, so adding a type without a word does
 * not compile.
 */
const displacementWords: Readonly<Record<ContextEntryDisplacementType, string>> = {
  opposingFvg: 'Opposing FVG',
  swing: 'Swing',
  bodyFallback: 'Body',
};

/** The displacement type's word and, when present, its figure: the body ratio or the level. */
export function displacementLabel(candidate: ContextEntryCandidate): string {
  const type = candidate.displacementType;
  if (type === undefined) return '—';
  // The body fallback is measured by a ratio, the other types by a price level. A ratio of 1.8
  // gives "Body · 1,8" even if a level is set as well.
  const figure = type === 'bodyFallback' ? candidate.displacementBodyRatio : candidate.displacementLevel;
  const word = displacementWords[type];
  return figure === undefined ? word : `${word} · ${formatTradingReal(figure, FIGURE_DECIMALS)}`;
}

/** The wick ratio as a percentage with one decimal, "—" without one. */
function wickText(ratio: number | undefined): string {
  // Tests for undefined rather than falsiness, so a ratio of 0 reads "0.0%" and not a dash.
  return ratio === undefined ? '—' : `${(ratio * 100).toFixed(1)}%`;
}

function optionalPrice(value: number | undefined): string {
  // A price of 0 counts as present and is formatted.
  return value === undefined ? '—' : researchPriceText(value);
}

function entryFvgText(candidate: ContextEntryCandidate): string {
  const { entryFvgBottom: lower, entryFvgTop: upper } = candidate;
  // Both bounds are needed; a range with one end missing is shown as a dash, not as half a range.
  if (lower === undefined || upper === undefined) return '—';
  return `${researchPriceText(lower)} – ${researchPriceText(upper)}`;
}

/** The cells of one candidate, in header order. */
export function contextEntryCells(candidate: ContextEntryCandidate): string[] {
  // The first defined value wins: with 115.5, 120 and 110 the cell shows 115.5, without the first
  // it shows 120, and with the take profit alone 110. Because ?? skips only null and undefined, a
  // target of 0 is kept.
  const clearPath = candidate.clearPathTarget ?? candidate.contextTargetPrice ?? candidate.targetPrice;
  return [
    formatTradingTime(candidate.confirmedAt),
    contextEntryModelLabels[candidate.model],
    candidate.direction === 'bullish' ? 'Long' : 'Short',
    candidate.resolution,
    researchPriceText(candidate.entryPrice),
    entryFvgText(candidate),
    researchPriceText(candidate.stopPrice),
    researchPriceText(candidate.targetPrice),
    optionalPrice(candidate.contextTargetPrice),
    researchPriceText(clearPath),
    displacementLabel(candidate),
    wickText(candidate.continuationWickRatio),
    `${candidate.riskReward.toFixed(2)} R`,
  ];
}

/**
 * The index is the position after sorting, since it decides the striping.
 */
function entryRow(
  candidate: ContextEntryCandidate,
  index: number,
  onInspect: (c: ContextEntryCandidate) => void,
) {
  const inspect = () => onInspect(candidate);
  const taps = new Map<number, () => void>();
  // Columns 0 to 10 share one handler. Columns 11 and 12 get no map entry, which is what leaves
  // them without a tap.
  for (let column = 0; column < TAPPABLE_COLUMNS; column++) taps.set(column, inspect);
  // The colours cover the first three columns only, and the test key sits on column 0, so it
  // occurs once per row.
  const row: DataRow = {
    cells: contextEntryCells(candidate),
    colours: [
      WorkspaceColors.caution,
      WorkspaceColors.caution,
      candidate.direction === 'bullish' ? BULLISH_GREEN : WorkspaceColors.loss,
    ],
    odd: index % 2 === 1,
    taps,
    keys: new Map([[0, `context-entry-${candidate.id}`]]),
    id: candidate.id,
  };
  return row;
}

/** The confirmed entries of the snapshot taken at the last query, newest first. */
export function ContextEntriesView(props: ContextEntriesViewProps): ReactNode {
  const { entries, onInspect } = props;
  // The hook runs before the early return below because React needs the same hooks in the same
  // order on each render. An onInspect that changes identity on each render of the parent defeats
  // the memo and rebuilds the rows.
  const rows = useMemo(
    () =>
      newestFirst(entries, (candidate) => candidate.confirmedAt).map((candidate, index) =>
        entryRow(candidate, index, onInspect),
      ),
    [entries, onInspect],
  );
  if (!props.queried)
    return (
      <ResearchQueryPrompt
        message="Entry research is loaded only when requested."
        testId="query-context-entries"
        onQuery={props.onQuery}
      />
    );
  // The shell stays around the empty message too, so the user can query again after a result
  // without entries.
  return (
    <ResearchResultShell onRefresh={props.onQuery}>
      {entries.length === 0 ? (
        <PanelMessage
          message={`No confirmed entries across ${props.fvgCount} confirmed 1H FVGs in the loaded chart history.`}
        />
      ) : (
        <HorizontalTable
          headers={CONTEXT_ENTRY_HEADERS}
          widths={WIDTHS}
          tableWidth={TABLE_WIDTH}
          rows={rows}
        />
      )}
    </ResearchResultShell>
  );
}
