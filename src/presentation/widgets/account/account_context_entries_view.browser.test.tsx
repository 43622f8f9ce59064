/*
 * Tests the context entries table at two levels. The cell and displacement helpers are called
 * directly with candidates, which pins number formats and fallbacks without a DOM. The view itself
 * is then mounted to check which of its three states it shows, how rows are sorted and striped,
 * and which cells react to a click.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { entryCandidate } from '../../../../test/fakes/research_fixtures';
import { Instant } from '../../../support/instant';
import {
  CONTEXT_ENTRY_HEADERS,
  ContextEntriesView,
  type ContextEntriesViewProps,
  contextEntryCells,
  displacementLabel,
} from './account_context_entries_view';

afterEach(unmountViews);

/**
 * The defaults describe a finished query that found nothing, so a test names only what differs
 * from that state.
 */
function props(overrides: Partial<ContextEntriesViewProps> = {}): ContextEntriesViewProps {
  return { queried: true, fvgCount: 0, entries: [], onQuery: vi.fn(), onInspect: vi.fn(), ...overrides };
}

/**
 * Finds a cell by its column title, so the tests do not depend on column positions. A misspelt
 * title gives index -1 and therefore undefined, and the cast keeps the compiler from catching it.
 */
const cell = (cells: readonly string[], header: string) =>
  cells[CONTEXT_ENTRY_HEADERS.indexOf(header as (typeof CONTEXT_ENTRY_HEADERS)[number])];

describe('context entry cells', () => {
  // Each step adds a better source: the take profit 110 alone, then the context target 120, then
  // the clear path 115.5, which wins although 120 is still present. Only the "Clear Path" cell
  // falls back; "Context Target" stays a dash when its own value is absent.
  it('falls back from the clear path to the context target and then to the take profit', () => {
    const bare = contextEntryCells(entryCandidate({ targetPrice: 110 }));
    expect(cell(bare, 'Clear Path')).toBe('110');
    expect(cell(bare, 'Context Target')).toBe('—');
    expect(cell(bare, 'Entry FVG')).toBe('—');
    expect(cell(bare, 'Wick')).toBe('—');
    const context = contextEntryCells(entryCandidate({ contextTargetPrice: 120 }));
    expect(cell(context, 'Clear Path')).toBe('120');
    const clear = contextEntryCells(entryCandidate({ contextTargetPrice: 120, clearPathTarget: 115.5 }));
    expect(cell(clear, 'Clear Path')).toBe('115,5');
  });

  // Prices use a decimal comma and at most 8 decimals here, so 0.000000123 becomes 0,00000012. The
  // wick and risk-reward come from toFixed and keep the point: 0.1234 × 100 is 12.34, shown as
  // 12.3%.
  it('writes prices in the trading form, the wick as a percentage and the risk-reward in R', () => {
    const cells = contextEntryCells(
      entryCandidate({
        entryPrice: 12000.5,
        entryFvgBottom: 0.000000123,
        entryFvgTop: 1.123456789,
        continuationWickRatio: 0.1234,
        riskReward: 2,
        model: 'sharpTurnRetracement',
        direction: 'bearish',
      }),
    );
    expect(cell(cells, 'Entry')).toBe('12.000,5');
    expect(cell(cells, 'Entry FVG')).toBe('0,00000012 – 1,12345679');
    expect(cell(cells, 'Wick')).toBe('12.3%');
    expect(cell(cells, 'R:R')).toBe('2.00 R');
    expect(cell(cells, 'Model')).toBe('Sharp Turn + Retest');
    expect(cell(cells, 'Direction')).toBe('Short');
  });

  // The body row carries both a ratio of 1.8 and a level of 5 to show that the ratio is chosen. A
  // swing without a level is just its word, with no separator left behind.
  it.each([
    [{}, '—'],
    [{ displacementType: 'bodyFallback', displacementBodyRatio: 1.8, displacementLevel: 5 }, 'Body · 1,8'],
    [{ displacementType: 'swing' }, 'Swing'],
    [{ displacementType: 'opposingFvg', displacementLevel: 1234.56789 }, 'Opposing FVG · 1.234,5679'],
  ] as const)('labels the displacement %o as %s', (fields, label) => {
    expect(displacementLabel(entryCandidate(fields))).toBe(label);
  });
});

describe('ContextEntriesView', () => {
  // An entry is passed in on purpose: while queried is false the prompt must win over data that is
  // already there.
  it('asks for a query before the first one', async () => {
    const onQuery = vi.fn();
    const view = await mount(props({ queried: false, entries: [entryCandidate()], onQuery }));
    expect(view.container.textContent).toContain('Entry research is loaded only when requested.');
    expect(view.maybeByKey('context-entry-entry-1')).toBeNull();
    await userAction(() => view.byKey('query-context-entries').click());
    expect(onQuery).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['en', 'No confirmed entries across 7 confirmed 1H FVGs in the loaded chart history.'],
    ['de', 'Keine bestätigten Entries über 7 bestätigte 1H-FVGs in der geladenen Chart-Historie.'],
  ])('names the examined contexts when a query found no entries (%s)', async (locale, text) => {
    const onQuery = vi.fn();
    const view = await mount(props({ fvgCount: 7, onQuery }), locale);
    expect(view.container.textContent).toContain(text);
    // The refresh button has the same test id as the button of the first prompt, and both lead to
    // onQuery.
    const refresh = view.byKey('query-context-entries');
    expect(refresh.title).toBe(locale === 'en' ? 'Refresh entry research' : 'Entry-Research aktualisieren');
    await userAction(() => refresh.click());
    expect(onQuery).toHaveBeenCalledTimes(1);
  });

  it('lists the newest confirmation first, with the same prices in German, and inspects from the first cells', async () => {
    // The hours are out of order, so neither keeping nor reversing the input order would give the
    // expected 12, 11, 10.
    const entries = [10, 12, 11].map((hour) =>
      entryCandidate({
        id: `at-${hour}`,
        confirmedAt: Instant.parse(`2025-03-01T${hour}:00:00Z`),
        entryPrice: 12000.5,
      }),
    );
    const onInspect = vi.fn();
    const view = await mount(props({ entries, onInspect }), 'de');
    const keys = [...view.container.querySelectorAll('[data-testid^="context-entry-"]')].map((element) =>
      element.getAttribute('data-testid'),
    );
    expect(keys).toEqual(['context-entry-at-12', 'context-entry-at-11', 'context-entry-at-10']);
    const rows = [...view.container.querySelectorAll<HTMLElement>('[data-table-row="data"]')];
    expect(rows[0]!.textContent).toContain('12.000,5');
    // Striping follows the sorted position: index 1 is odd and gets a background, index 0 does
    // not.
    expect(rows[1]!.style.background).not.toBe('transparent');
    expect(rows[0]!.style.background).toBe('transparent');
    const buttons = rows[0]!.querySelectorAll('button');
    // Eleven tappable cells; "Wick" and "R:R" are not.
    expect(buttons).toHaveLength(11);
    // Index 10 is the last tappable column, "Displacement". The top row is the 12:00 candidate,
    // which is entries[1] in the unsorted input, so a callback bound to the wrong index would fail
    // here.
    await userAction(() => buttons[10]!.click());
    expect(onInspect).toHaveBeenCalledWith(entries[1]);
  });
});

async function mount(given: ContextEntriesViewProps, locale = 'en') {
  return mountView(<ContextEntriesView {...given} />, { width: 1200, height: 400, locale });
}
