import type { Instant } from '../../support/instant';
import {
  type EntryBar,
  type EntryBars,
  firstTouchIndex,
  resolutionDurationMicros,
} from './context_entry_bars';
import type { ContextEntryAreaStatus } from './context_entry_enums';
import { ContextEntryArea, type ContextEntryCandidate } from './context_entry_types';
import { type ContextFvg, compareText } from './context_fvgs';
import {
  closesBeyondGap,
  closesBeyondInvalidation,
  closesThroughFarSide,
  firstCloseBeyondGap,
  firstCloseBeyondInvalidation,
  firstCloseThroughFarSide,
  firstReaching,
} from './context_gap_searches';

// Context-entry areas with their lifecycle status, and the first-interaction window of each gap.

/** Outside research mode, the most areas a frame keeps. */
const MAX_CONTEXT_AREAS = 500;

const SHARP_TURN_GRACE_MICROS = 900 * 1_000_000;

/** The end of a lifecycle: its status and the ending candle's close and open times. */
export interface ContextTerminal {
  readonly status: ContextEntryAreaStatus;
  readonly at: Instant;
  readonly sourceTime: Instant;
}

/** How a first interaction ended. */
export type InteractionTerminalKind = 'farSide' | 'ownerTimeframeAcceptance';

/** From the first touch until price leaves through the far side or the hour accepts beyond the gap. */
export class InteractionWindow {
  constructor(
    /** The first 15m close beyond the gap in direction after the entry. */
    readonly exitAt: Instant | undefined,
    readonly terminalAt: Instant | undefined,
    readonly terminalSourceTime: Instant | undefined,
    readonly terminalKind: InteractionTerminalKind | undefined,
  ) {}

  /** The exit, else the terminal, plus 15 minutes; read only for windows with a terminal. */
  get sharpTurnDeadline(): Instant | undefined {
    const base = this.exitAt ?? this.terminalAt;
    return base?.plusMicros(SHARP_TURN_GRACE_MICROS);
  }
}

/** The first ending close among the lists; the earliest wins, the earlier list on a tie. */
export function firstContextTerminal(
  lists: readonly EntryBars[],
  gap: ContextFvg,
  target: number | undefined,
): ContextTerminal | undefined {
  let best: ContextTerminal | undefined;
  for (const bars of lists) {
    const start = bars.firstOpenAtOrAfter(gap.availableAt.micros);
    let end = Math.min(
      firstCloseBeyondInvalidation(bars, start, gap),
      firstCloseThroughFarSide(bars, start, gap),
    );
    if (target !== undefined) end = Math.min(end, firstReaching(bars, start, gap.direction, target));
    if (end >= bars.length) continue;
    const bar = bars.bar(end);
    if (best !== undefined && !bar.closeTime.isBefore(best.at)) continue;
    const status: ContextEntryAreaStatus = closesBeyondInvalidation(bar, gap)
      ? 'invalidated'
      : closesThroughFarSide(bar, gap)
        ? 'entryRejected'
        : 'targetReached';
    best = { status, at: bar.closeTime, sourceTime: bar.openTime };
  }
  return best;
}

/** The first touching bar, closing before `limit` when given; the earliest close wins, earlier list on a tie. */
function firstContextEntry(
  lists: readonly EntryBars[],
  limit: Instant | undefined,
  gap: ContextFvg,
): EntryBar | undefined {
  let best: EntryBar | undefined;
  for (const bars of lists) {
    let touch: number;
    let end = bars.length;
    if (best !== undefined && bars.closesInOrder) {
      // Only a bar closing before the best so far can win: on bars closing in order, the search ends
      // at the first one that does not.
      end = bars.firstCloseAtOrAfter(best.closeTime.micros);
      touch = bars.firstTouchBefore(bars.firstOpenAtOrAfter(gap.availableAt.micros), end, gap);
    } else {
      touch = firstTouchIndex(bars, gap);
    }
    if (touch >= end) continue;
    const bar = bars.bar(touch);
    if (limit !== undefined && !bar.closeTime.isBefore(limit)) continue;
    if (best === undefined || bar.closeTime.isBefore(best.closeTime)) best = bar;
  }
  return best;
}

/** The bar lists an area reads, finest last. */
export interface AreaTimeframes {
  readonly hour: EntryBars;
  readonly fifteenMinute: EntryBars;
  readonly fiveMinute: EntryBars;
  readonly oneMinute: EntryBars;
}

function entryLists(bars: AreaTimeframes): readonly EntryBars[] {
  return [bars.hour, bars.fifteenMinute, bars.fiveMinute, bars.oneMinute];
}

function isOpen(status: ContextEntryAreaStatus): boolean {
  return status === 'waitingForEntry' || status === 'active';
}

function byAvailability(a: ContextEntryArea, b: ContextEntryArea): number {
  return a.availableAt.micros - b.availableAt.micros || compareText(a.id, b.id);
}

/** One area per context gap (with a target, outside research), capped at 500 outside research. */
export function contextAreas(
  research: boolean,
  bars: AreaTimeframes,
  gaps: readonly ContextFvg[],
): readonly ContextEntryArea[] {
  const lists = entryLists(bars);
  const terminalLists = [bars.hour, bars.fifteenMinute];
  const areas: ContextEntryArea[] = [];
  for (const gap of gaps) {
    const target = gap.targetPrice;
    if (!research && target === undefined) continue;
    const terminal = firstContextTerminal(terminalLists, gap, target);
    const entry = firstContextEntry(lists, terminal?.at, gap);
    const status = terminal?.status ?? (entry !== undefined ? 'active' : 'waitingForEntry');
    areas.push(
      new ContextEntryArea({
        id: gap.id,
        resolution: '1h',
        boundaryKind: 'fairValueGap',
        direction: gap.direction,
        sourceTime: gap.sourceTime,
        availableAt: gap.availableAt,
        top: gap.top,
        bottom: gap.bottom,
        invalidationPrice: gap.invalidationPrice,
        targetPrice: target,
        status,
        weeklySourceTime: gap.weeklySourceTime,
        dailySourceTime: gap.dailySourceTime,
        fourHourSourceTime: gap.fourHourSourceTime,
        enteredAt: entry?.closeTime,
        enteredBarTime: entry?.openTime,
        enteredClose: entry?.close,
        terminalAt: terminal?.at,
        terminalSourceTime: terminal?.sourceTime,
      }),
    );
  }
  areas.sort(byAvailability);
  if (research || areas.length <= MAX_CONTEXT_AREAS) return Object.freeze(areas);
  const kept = new Set<ContextEntryArea>();
  for (let i = areas.length - 1; i >= 0 && kept.size < MAX_CONTEXT_AREAS; i--) {
    if (isOpen(areas[i]!.status)) kept.add(areas[i]!);
  }
  for (let i = areas.length - 1; i >= 0 && kept.size < MAX_CONTEXT_AREAS; i--) {
    if (!isOpen(areas[i]!.status)) kept.add(areas[i]!);
  }
  return Object.freeze(areas.filter((area) => kept.has(area)));
}

interface Terminal {
  readonly at: Instant;
  readonly sourceTime: Instant;
}

/** The gap's first interaction: from the first touch to the far side or the hour's acceptance. */
export function fvgInteractionWindow(bars: AreaTimeframes, gap: ContextFvg): InteractionWindow | undefined {
  const entry = firstContextEntry(entryLists(bars), undefined, gap);
  if (entry === undefined) return undefined;
  const available = gap.availableAt.micros;
  const entered = entry.closeTime.micros;

  const m15 = bars.fifteenMinute;
  const m15Start = Math.max(m15.firstOpenAtOrAfter(available), m15.firstCloseAtOrAfter(entered));
  const m15Far = firstCloseThroughFarSide(m15, m15Start, gap);
  const m15Exit = firstCloseBeyondGap(m15, m15Start, gap);
  const exitAt = m15Exit < m15Far && m15Exit < m15.length ? m15.bar(m15Exit).closeTime : undefined;
  let farSide: Terminal | undefined;
  if (m15Far < m15.length) farSide = { at: m15.bar(m15Far).closeTime, sourceTime: m15.bar(m15Far).openTime };

  const hour = bars.hour;
  const hourStart = Math.max(hour.firstOpenAtOrAfter(available), hour.firstCloseAtOrAfter(entered));
  const hourFar = firstCloseThroughFarSide(hour, hourStart, gap);
  if (hourFar < hour.length) {
    const bar = hour.bar(hourFar);
    if (farSide === undefined || bar.closeTime.isBefore(farSide.at)) {
      farSide = { at: bar.closeTime, sourceTime: bar.openTime };
    }
  }

  let acceptance: Terminal | undefined;
  if (exitAt !== undefined) {
    const accepting = Math.max(hour.firstOpenAtOrAfter(available), hour.firstCloseAtOrAfter(exitAt.micros));
    if (accepting < hour.length && closesBeyondGap(hour.bar(accepting), gap)) {
      const bar = hour.bar(accepting);
      const from = m15.firstCloseAfter(exitAt.micros);
      const until = m15.firstCloseAfter(bar.closeTime.micros) - 1;
      const retouch = m15.firstTouch(from, gap);
      if (retouch > until) acceptance = { at: bar.closeTime, sourceTime: bar.openTime };
    }
  }

  let terminal: Terminal | undefined;
  let kind: InteractionTerminalKind | undefined;
  if (farSide !== undefined && (acceptance === undefined || farSide.at.isBefore(acceptance.at))) {
    terminal = farSide;
    kind = 'farSide';
  } else if (acceptance !== undefined) {
    terminal = acceptance;
    kind = 'ownerTimeframeAcceptance';
  }
  if (exitAt === undefined && terminal === undefined) return undefined;
  return new InteractionWindow(exitAt, terminal?.at, terminal?.sourceTime, kind);
}

/** Each touched area ends with its first pooled entry, else with its window's end when that comes first. */
export function resolveContextInteractions(
  areas: readonly ContextEntryArea[],
  gaps: readonly ContextFvg[],
  pool: readonly ContextEntryCandidate[],
  windows: ReadonlyMap<string, InteractionWindow>,
): readonly ContextEntryArea[] {
  const known = new Set(gaps.map((gap) => gap.id));
  const firstByContext = new Map<string, ContextEntryCandidate>();
  for (const candidate of pool) {
    const current = firstByContext.get(candidate.contextId);
    if (current === undefined || candidate.confirmedAt.isBefore(current.confirmedAt)) {
      firstByContext.set(candidate.contextId, candidate);
    }
  }
  return Object.freeze(
    areas.map((area) => {
      if (!known.has(area.id) || area.enteredAt === undefined) return area;
      const candidate = firstByContext.get(area.id);
      if (candidate !== undefined) {
        if (area.terminalAt !== undefined && !candidate.confirmedAt.isBefore(area.terminalAt)) return area;
        return area.copyWith({
          status: 'entryConfirmed',
          terminalAt: candidate.confirmedAt,
          terminalSourceTime: candidate.confirmedAt.minusMicros(
            resolutionDurationMicros(candidate.resolution),
          ),
        });
      }
      const window = windows.get(area.id);
      if (window?.terminalAt === undefined || window.terminalSourceTime === undefined) return area;
      if (area.terminalAt !== undefined && !window.terminalAt.isBefore(area.terminalAt)) return area;
      return area.copyWith({
        status: 'entryRejected',
        terminalAt: window.terminalAt,
        terminalSourceTime: window.terminalSourceTime,
      });
    }),
  );
}
