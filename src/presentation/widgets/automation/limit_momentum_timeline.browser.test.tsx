/*
 * Checks the text of the momentum timeline, the history dialog and the status line against watches
 * built from a JSON fixture. The watch helper first parses the fixture with the fields a test
 * overrides, then applies changes such as events, decisions or a comparison. Most expectations
 * compare whole lists of lines, so they fix the order as well as the wording. Expected times go
 * through the same formatter as the component, which keeps the tests independent of how it writes
 * a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { jsonValue, watchJson } from '../../../../test/fakes/ai_monitoring_fixtures';
import { mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { PaperImpulseComparison } from '../../../domain/account/paper_impulse_comparison';
import {
  LimitOrderMomentumWatch,
  LimitWatchDecision,
  type LimitWatchStatusChanges,
} from '../../../domain/automation/limit_order_momentum_watch';
import { formatTradingTime } from '../../../localization/formatters/trading_formatters';
import { Instant } from '../../../support/instant';
import {
  LimitMomentumHistoryDialog,
  LimitMomentumTimeline,
  limitWatchStatusText,
} from './limit_momentum_timeline';

afterEach(unmountViews);

/**
 * Takes a time with seconds, such as 10:00:05, on one fixed UTC day, so instants compare by time
 * of day alone.
 */
const at = (time: string) => Instant.parse(`2025-03-01T${time}Z`);

/**
 * The JSON overrides set identity fields such as id and creation time, the changes set what was
 * observed. Status and note are passed back unchanged, so only the given changes differ from the
 * fixture.
 */
function watch(
  changes: LimitWatchStatusChanges = {},
  json: Record<string, string> = {},
): LimitOrderMomentumWatch {
  const base = LimitOrderMomentumWatch.fromJson(jsonValue(watchJson(json)));
  return base.withStatus(base.status, base.note, changes);
}

async function timelineLines(subject: LimitOrderMomentumWatch): Promise<string[]> {
  const view = await mountView(<LimitMomentumTimeline watch={subject} />);
  const root = view.byKey(`limit-momentum-timeline-${subject.id}`);
  // Direct children only: the decisions, which sit together in one details element, would count as
  // a single line.
  return [...root.children].map((child) => child.textContent ?? '');
}

describe('LimitMomentumTimeline', () => {
  it('with nothing recorded shows only "No event times recorded."', async () => {
    expect(await timelineLines(watch())).toEqual(['No event times recorded.']);
  });

  it('puts a first contact first and still says no event times were recorded', async () => {
    // The contact is set on the watch without a comparison. It adds a line but is not an event, so
    // the fallback line still follows.
    const lines = await timelineLines(watch({ limitContactAt: at('10:00:00') }));
    expect(lines).toEqual([
      `First observed limit contact at ${formatTradingTime(at('10:00:00'))}`,
      'No event times recorded.',
    ]);
  });

  it('lists events by time, not by event', async () => {
    // A map keeps insertion order and the later event is inserted first, so the expected order can
    // come only from sorting by time.
    const timeline = new Map([
      ['warningZone', at('10:00:05')],
      ['fill', at('10:00:01')],
    ] as const);
    const lines = await timelineLines(watch({ timeline }));
    expect(lines).toEqual([
      `${formatTradingTime(at('10:00:01'))} · Fill observed`,
      `${formatTradingTime(at('10:00:05'))} · Warning zone reached`,
    ]);
  });

  it.each([
    [{ assessedAt: at('10:00:00') }, 'No cancellation signal recorded.'],
    [{}, 'No assessable approach recorded.'],
  ])('a comparison without a signal (%o) reads "%s"', async (fields, text) => {
    // Both cases lack a signal time; whether an assessment time is present decides which of the
    // two texts appears.
    const comparison = new PaperImpulseComparison({ startedAt: at('09:59:00'), ...fields });
    const lines = await timelineLines(watch({ paperImpulseComparison: comparison }));
    expect(lines.slice(0, 2)).toEqual(['Paper comparison · stop-relative momentum', text]);
  });

  it('shows the lead and the budget in seconds with one decimal', async () => {
    // Signal at 10:00:00 and contact at 10:00:01.249 give a lead of 1,249 ms, read as 1.2 s. The
    // budget of 5000 ms reads 5.0 s and the move of 0.456 reads 0.46 R.
    const comparison = new PaperImpulseComparison({
      startedAt: at('09:59:00'),
      assessedAt: at('10:00:00'),
      signalAt: at('10:00:00'),
      moveR: 0.456,
      budgetMs: 5000,
      contactAt: Instant.parse('2025-03-01T10:00:01.249Z'),
    });
    const view = await mountView(
      <LimitMomentumTimeline watch={watch({ paperImpulseComparison: comparison })} />,
    );
    expect(view.byKey('limit-momentum-lead').textContent).toBe(
      'Lead to first contact or fill: 1.2 s · estimated cancellation time: 5.0 s',
    );
    expect(view.container.textContent).toContain(' · 0.46 R');
  });

  it('lists decisions newest first under "Momentum decisions"', async () => {
    // Given oldest first, so a list left unsorted would fail.
    const decisions = [
      new LimitWatchDecision({ time: at('10:00:00'), status: 'armed', reason: 'first' }),
      new LimitWatchDecision({ time: at('10:01:00'), status: 'armed', reason: 'second' }),
    ];
    const view = await mountView(<LimitMomentumTimeline watch={watch({ decisions })} />);
    // Selects the rows and passes over the summary, which holds the title.
    const lines = [...view.container.querySelectorAll('details > div')].map((node) => node.textContent);
    expect(lines).toEqual([
      `${formatTradingTime(at('10:01:00'))} · second`,
      `${formatTradingTime(at('10:00:00'))} · first`,
    ]);
    // Decisions alone are enough to suppress the fallback line, though no event was recorded.
    expect(view.container.textContent).not.toContain('No event times recorded.');
  });
});

describe('Momentum history', () => {
  it('lists the watches newest first with their status', async () => {
    // The index becomes both id and order number, and the creation times are out of order: 10:05
    // is #1, 10:00 is #0 and 09:55 is #2, hence the expected sequence 1, 0, 2.
    const watches = ['10:00:00', '10:05:00', '09:55:00'].map((time, index) =>
      watch(
        {},
        { id: `limit-cancel-v1-${index}`, orderId: String(index), createdAt: `2025-03-01T${time}.000Z` },
      ),
    );
    const closed: string[] = [];
    await mountView(<LimitMomentumHistoryDialog watches={watches} onClose={() => closed.push('closed')} />);
    const items = [...document.querySelectorAll('[data-testid="limit-momentum-history-item"]')];
    expect(items.map((item) => item.firstElementChild?.textContent)).toEqual([
      `BTC · #1 · ${formatTradingTime(at('10:05:00'))}`,
      `BTC · #0 · ${formatTradingTime(at('10:00:00'))}`,
      `BTC · #2 · ${formatTradingTime(at('09:55:00'))}`,
    ]);
    // The second child is the status line, and the newest watch, shown first, is the one at index
    // 1 of the input.
    expect(items[0]?.children[1]?.textContent).toBe(
      limitWatchStatusText(watches[1] as LimitOrderMomentumWatch),
    );
    const close = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Close');
    await userAction(() => close?.click());
    expect(closed).toEqual(['closed']);
  });

  // The first two rows share a status and differ by health. In the last two the status alone
  // decides: disabled reads the same text although its health is collecting.
  it.each([
    ['armed', 'healthy', 'Momentum protection active'],
    ['armed', 'uncertain', 'Cancellation outcome unknown · checking order'],
    ['cancelling', 'healthy', 'Cancellation pending · not yet confirmed'],
    ['disabled', 'collecting', 'Momentum protection disabled'],
  ] as const)('status %s with health %s reads "%s"', (status, health, text) => {
    // Health is set first and has to survive the change of status, otherwise the two armed rows
    // could not differ.
    const base = watch({ health });
    expect(limitWatchStatusText(base.withStatus(status, ''))).toBe(text);
  });
});
