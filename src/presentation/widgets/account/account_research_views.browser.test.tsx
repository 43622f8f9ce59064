/*
 * Exercises the FVG research table twice over: first its text helpers on plain values and fixture
 * observations, then the whole view mounted in a DOM. The view tests pass spy callbacks in, find
 * elements by test id, click them inside userAction and then read either the spies or the rendered
 * text. Since the view takes its data through props and reports through callbacks, no store or
 * chart is needed. Mounted views are the state the tests share, so they are removed after each
 * one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { refinementReaction, researchObservation } from '../../../../test/fakes/research_fixtures';
import {
  type FvgResearchManualLabel,
  fvgResearchManualLabels,
} from '../../../application/user_state/fvg_research_labels';
import type { ContextFvgResearchObservation } from '../../../indicator/fvg/context_fvg_research_observation';
import { Instant } from '../../../support/instant';
import { DialogPresenterScope } from '../common/dialog_presenter';
import {
  bpsText,
  FvgResearchView,
  type FvgResearchViewProps,
  fvgDetectionLabel,
  fvgRefinementLabel,
  fvgResearchProgressLabel,
} from './account_research_views';

// The label dialog is looked up by test id in the whole document, so a view or dialog left over
// from an earlier test could be found instead of the current one.
afterEach(unmountViews);

/**
 * The defaults describe a research query that ran and found nothing. Each call creates fresh
 * spies, so call counts do not carry over between tests, and the overrides are spread last so that
 * they win.
 */
function props(overrides: Partial<FvgResearchViewProps> = {}): FvgResearchViewProps {
  return {
    queried: true,
    observations: [],
    labels: new Map(),
    onQuery: vi.fn(),
    onInspect: vi.fn(),
    onSetLabel: vi.fn(),
    onCopyJson: vi.fn(),
    ...overrides,
  };
}

/**
 * The scope is required because FvgResearchView asks for a dialog presenter as it renders, even in
 * tests that never open the dialog.
 */
async function mount(given: FvgResearchViewProps, locale = 'en') {
  return mountView(
    <DialogPresenterScope>
      <FvgResearchView {...given} />
    </DialogPresenterScope>,
    { width: 1200, height: 400, locale },
  );
}

describe('FVG research labels', () => {
  // A step counts once progress is equal to or above it: 0.2499 misses the first, 0.25 meets it,
  // and 0.8 passes three of the four. Progress beyond the target, such as 3, adds no further step.
  it.each([
    [undefined, 'No Context Target'],
    [0.2499, '<25%'],
    [0.25, '25%'],
    [0.8, '25% · 50% · 75%'],
    [1, '25% · 50% · 75% · 100%'],
    [3, '25% · 50% · 75% · 100%'],
  ])('target progress %s reads %s', (progress, label) => {
    expect(fvgResearchProgressLabel(progress)).toBe(label);
  });

  // Three 15m reactions count, one from formation and two later. The fourth is skipped for not
  // being present before the touch, and the 1m one because only 15m and 5m are listed. 5m is
  // absent from the covered timeframes, hence its question mark.
  it('counts the lower gaps present before the touch by origin and marks incomplete history', () => {
    const observation = researchObservation({
      refinementCoveredTimeframes: ['15m'],
      refinementReactions: [
        refinementReaction('15m', 'formation'),
        refinementReaction('15m', 'later'),
        refinementReaction('15m', 'later'),
        // Formed after the parent touch: not counted.
        refinementReaction('15m', 'formation', false),
        refinementReaction('1m', 'formation'),
      ],
    });
    expect(fvgRefinementLabel(observation)).toBe('15m: 1 + 2 / 5m: 0 + 0 ?');
  });

  // The first observation carries both a model and a failure reason, so it proves which one wins;
  // the second has only the reason.
  it('prefers a detected entry model to the failure reason', () => {
    expect(
      fvgDetectionLabel(
        researchObservation({ detectedEntryModel: 'sharpTurn', failureReason: 'insufficientDisplacement' }),
      ),
    ).toBe('Sharp Turn');
    expect(fvgDetectionLabel(researchObservation({ failureReason: 'continuationWickTooLarge' }))).toBe(
      'Strict 2CR: wick > 10%',
    );
  });

  // The value -0.05 is stored slightly further from zero than written, which is why one decimal
  // gives -0.1 and not -0.0.
  it.each([
    [12.34, '12.3 bps'],
    [-0.05, '-0.1 bps'],
    [Number.NaN, 'NaN bps'],
    [1e21, '1e+21 bps'],
  ])('writes an excursion of %s as %s', (value, text) => {
    expect(bpsText(value)).toBe(text);
  });
});

describe('FvgResearchView', () => {
  // An observation is supplied although nothing was queried, which proves that the queried flag
  // alone keeps rows hidden.
  it('asks for a query before showing anything', async () => {
    const onQuery = vi.fn();
    const view = await mount(props({ queried: false, observations: [researchObservation()], onQuery }));
    expect(view.container.textContent).toContain('FVG research is loaded only when requested.');
    expect(view.maybeByKey('fvg-research-observation-1')).toBeNull();
    await userAction(() => view.byKey('query-fvg-research').click());
    expect(onQuery).toHaveBeenCalledTimes(1);
  });

  // The prompt button and the refresh button share one test id, so the title is what shows that
  // the refresh button is on screen.
  it('shows the empty message with the export disabled after a query without observations', async () => {
    const view = await mount(props());
    expect(view.container.textContent).toContain('No touched 1H FVGs in the loaded chart history.');
    expect((view.byKey('export-fvg-research') as HTMLButtonElement).disabled).toBe(true);
    expect(view.byKey('query-fvg-research').title).toBe('Refresh FVG research');
  });

  it.each([
    ['en', 'Open'],
    ['de', 'Offen'],
  ])('in %s names an open interaction %j, the state and not the verb', async (locale, state) => {
    const view = await mount(
      props({ observations: [researchObservation({ id: 'o', interactionState: 'interactionOpen' })] }),
      locale,
    );
    const row = view.byKey('fvg-research-o').closest('[data-table-row]')!;
    // Cells are compared as whole texts, so the state has to match exactly and a longer text
    // containing it would not pass.
    const cells = [...row.children].map((cell) => cell.textContent);
    expect(cells).toContain(state);
    expect(cells).not.toContain('Öffnen');
  });

  // The older observation is passed first, so the expected order can only come from sorting.
  it('lists the copy newest first with its cells, and exports and inspects', async () => {
    const given = props({
      observations: [
        researchObservation({ id: 'old', firstTouchTime: Instant.parse('2025-03-01T08:00:00Z') }),
        researchObservation({
          id: 'new',
          firstTouchTime: Instant.parse('2025-03-01T12:00:00Z'),
          direction: 'bearish',
          interactionState: 'weakReaction',
          fvgBottom: 12000.5,
          fvgTop: 12001.123456789,
          consideredFifteenMinuteCandles: [Instant.parse('2025-03-01T12:00:00Z')],
          maximumFavorableExcursionBps: 25.25,
          maximumAdverseExcursionBps: 3,
          maximumTargetProgress: 0.5,
        }),
      ],
    });
    const view = await mount(given);
    // The prefix also matches the label cells, which are filtered out to leave one key per row, in
    // display order.
    const keys = [...view.container.querySelectorAll('[data-testid^="fvg-research-"]')]
      .map((element) => element.getAttribute('data-testid'))
      .filter((key) => !key!.startsWith('fvg-research-label'));
    expect(keys).toEqual(['fvg-research-new', 'fvg-research-old']);
    const row = view.byKey('fvg-research-new').closest('[data-table-row]')!;
    expect(row.textContent).toContain('Short');
    expect(row.textContent).toContain('Provisional reaction');
    // Prices use a dot for thousands and a comma for decimals even under the English locale, and
    // the top is rounded from nine decimals to eight.
    expect(row.textContent).toContain('12.000,5 – 12.001,12345679');
    expect(row.textContent).toContain('25.3 bps');
    expect(row.textContent).toContain('3.0 bps');
    expect(row.textContent).toContain('25% · 50%');
    expect(row.textContent).toContain('15m: 0 + 0 / 5m: 0 + 0');
    await userAction(() => view.byKey('fvg-research-new').click());
    // The second input is the newest row, so inspecting must hand back the observation itself and
    // not a display index.
    expect(given.onInspect).toHaveBeenCalledWith(given.observations[1]);
    const exportButton = view.byKey('export-fvg-research') as HTMLButtonElement;
    expect(exportButton.disabled).toBe(false);
    await userAction(() => exportButton.click());
    expect(given.onCopyJson).toHaveBeenCalledTimes(1);
  });

  // Only b has an entry in the map; a has none and must read as unreviewed.
  it('shows the review icon for an observation without a label, and the checked icon for a reviewed one', async () => {
    const view = await mount(
      props({
        observations: [
          researchObservation({ id: 'a', firstTouchTime: Instant.parse('2025-03-01T08:00:00Z') }),
          researchObservation({ id: 'b' }),
        ],
        labels: new Map<string, FvgResearchManualLabel>([['b', 'weakReaction']]),
      }),
    );
    const icon = (key: string) => view.byKey(key).querySelector('[title]')!;
    expect(icon('fvg-research-label-a').getAttribute('title')).toBe('Unreviewed');
    expect(icon('fvg-research-label-a').querySelector('svg')!.dataset.icon).toBe('rateReview');
    expect(icon('fvg-research-label-b').getAttribute('title')).toBe('Weak Reaction');
    expect(icon('fvg-research-label-b').querySelector('svg')!.dataset.icon).toBe('factCheck');
  });

  it('offers the seven labels and sets even the current one; a dismissed dialog sets nothing', async () => {
    const onSetLabel =
      vi.fn<(observation: ContextFvgResearchObservation, label: FvgResearchManualLabel) => void>();
    // No label is stored for this observation, so choosing "unreviewed" below picks the label it
    // already has, and the callback must still run.
    const observation = researchObservation();
    const view = await mount(props({ observations: [observation], onSetLabel }), 'de');
    await userAction(() => view.byKey('fvg-research-label-observation-1').click());
    const dialog = document.querySelector<HTMLElement>('[data-testid="fvg-research-label-dialog"]')!;
    expect(dialog.textContent).toContain('FVG-Interaktion klassifizieren');
    const options = [...dialog.querySelectorAll('[data-testid^="fvg-research-label-option-"]')].map(
      (element) => element.getAttribute('data-testid'),
    );
    expect(options).toEqual(fvgResearchManualLabels.map((label) => `fvg-research-label-option-${label}`));
    await userAction(() =>
      document.querySelector<HTMLElement>('[data-testid="fvg-research-label-option-unreviewed"]')!.click(),
    );
    expect(onSetLabel).toHaveBeenCalledWith(observation, 'unreviewed');
    expect(document.querySelector('[data-testid="fvg-research-label-dialog"]')).toBeNull();

    await userAction(() => view.byKey('fvg-research-label-observation-1').click());
    // A native dialog fires a cancel event when the user presses Escape; sending one directly
    // takes the dismissal path. The call count of one further down still belongs to the first
    // choice.
    await userAction(() => {
      document
        .querySelector('[data-testid="fvg-research-label-dialog"]')!
        .dispatchEvent(new Event('cancel', { cancelable: true }));
    });
    expect(document.querySelector('[data-testid="fvg-research-label-dialog"]')).toBeNull();
    expect(onSetLabel).toHaveBeenCalledTimes(1);
  });
});
