/*
 * Mounts `MessageBubble` in a real browser and checks what it shows and what its buttons hand on.
 * Most tests build a message from fixtures, mount it through `mountBubble`, press a button found
 * by its `messageIdentity` and then read the page or the `Recorder`, which takes the place of the
 * chat panel's callbacks. The later groups cover the monitoring review dialog, the entry momentum
 * flow, time zones, and provider text that carries markup or direction controls. Views are
 * unmounted after each test, so none relies on an earlier one.
 */
import { act, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { buttonNamed, pressEscape, topDialog } from '../../../../test/dialog_harness';
import {
  branchJson,
  conditionJson,
  jsonValue,
  type Plain,
  planJson,
  suggestionFields,
} from '../../../../test/fakes/ai_monitoring_fixtures';
import { type MountedView, mountView, unmountViews, userAction } from '../../../../test/fakes/mounted_view';
import { AiChatMessage, type AiChatMessageFields } from '../../../domain/ai/ai_chat_message';
import { AiMarketEvent } from '../../../domain/ai/ai_market_event';
import { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import { isolateOutsideText } from '../../../support/direction_controls';
import { Instant } from '../../../support/instant';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { formatUtc, MessageBubble, messageIdentity } from './ai_chat_message_bubble';
import type { EntryApproachReviewChoice, ReviewEntryApproach } from './ai_entry_momentum_flow';

/**
 * Fixed because several expectations are derived from it: the identity in microseconds, the UTC
 * event line and the local time in the meta line.
 */
const createdAt = Instant.parse('2026-03-05T09:07:00Z');
const suggestion = new AiTradeSetupSuggestion(suggestionFields);

/**
 * Plans are built through `fromJson`, so overrides must have the JSON shape, for example `{
 * expiresAfterHours: 36 }`.
 */
function plan(overrides: Plain = {}): AiMonitoringPlan {
  return AiMonitoringPlan.fromJson(jsonValue(planJson(overrides)));
}

/**
 * The spread comes last, so a given field replaces its default. That includes an explicit
 * `undefined`, which table rows use to leave out a suggestion or a horizon.
 */
function assistantMessage(fields: Partial<AiChatMessageFields> = {}): AiChatMessage {
  return new AiChatMessage({
    role: 'assistant',
    text: 'Range with a swept low.',
    createdAt,
    symbol: 'BTC',
    ...fields,
  });
}

/** Records what the bubble hands on, and answers the entry-approach review as scripted. */
class Recorder {
  readonly tradePlans: AiTradeSetupSuggestion[] = [];
  readonly monitoringPlans: AiMonitoringPlan[] = [];
  /**
   * Keeps whole argument lists, so a test can reach the policy, the invalidations and the options
   * of a call by position.
   */
  readonly reviews: Parameters<ReviewEntryApproach>[] = [];
  /**
   * The scripted answer, where `undefined` stands for a cancelled review. Its distance of 1.5
   * differs from the 1 that the flow proposes, so a test can tell which of the two ended up in the
   * armed plan.
   */
  choice: EntryApproachReviewChoice | undefined = {
    warningDistanceR: 1.5,
    sourceBranchIndex: undefined,
    style: 'reversal',
  };
  /**
   * An arrow property, because it is passed on as a bare function and must keep its `this`. It
   * reads `choice` when called, so a test may change the answer any time before the press.
   */
  readonly review: ReviewEntryApproach = async (...args) => {
    this.reviews.push(args);
    return this.choice;
  };
}

/**
 * Wraps the bubble in what it needs from its surroundings: the presenter scope that its dialogs
 * use, and a flex column in which its `alignSelf` takes effect. Tests that look only at the page
 * can leave out the recorder.
 */
async function mountBubble(
  message: AiChatMessage,
  recorder = new Recorder(),
  locale = 'en',
): Promise<MountedView> {
  const element: ReactNode = (
    <DialogPresenterScope>
      <div style={{ display: 'flex', flexDirection: 'column', width: 500 }}>
        <MessageBubble
          message={message}
          onTradePlan={(value) => recorder.tradePlans.push(value)}
          onMonitoringPlan={(value) => recorder.monitoringPlans.push(value)}
          reviewEntryApproach={recorder.review}
        />
      </div>
    </DialogPresenterScope>
  );
  return mountView(element, { locale });
}

/**
 * Labels in document order, so an empty array proves that the bubble rendered no button at all.
 */
function buttonTexts(view: MountedView): string[] {
  return [...view.container.querySelectorAll('button')].map((button) => button.textContent ?? '');
}

// Some lookups search the whole document, such as the one for `dialog`, and would otherwise meet
// what an earlier test left mounted.
afterEach(unmountViews);

describe('MessageBubble', () => {
  it('shows a user message with its horizon title above the text as typed', async () => {
    const message = new AiChatMessage({
      role: 'user',
      text: 'Is there a *long* setup?',
      createdAt,
      symbol: 'BTC',
      tradingHorizon: 'swing',
    });
    const view = await mountBubble(message);
    const bubble = view.byKey(`ai-message-${messageIdentity(message)}`);
    // The title and the text join without a space because the gap between them is an empty
    // element. The asterisks survive since a user's text is not read as Markdown.
    expect(bubble.textContent).toBe('SwingIs there a *long* setup?');
    expect(messageIdentity(message)).toBe('BTC-1772701620000000');
    expect(buttonTexts(view)).toEqual([]);
  });

  it('starts an answer without horizon with its meta line, and shows no buttons without setup or plan', async () => {
    const view = await mountBubble(
      assistantMessage({ macroAnalysis: 'Rates on hold.', assetNews: 'ETF inflows.' }),
    );
    // Takes only the direct children of the bubble, so each section title and each section text
    // counts as one line. With no horizon title, the meta line has to be the first of them.
    const lines = [...view.container.querySelectorAll('[data-role="assistant"] > div')].map(
      (d) => d.textContent,
    );
    expect(lines[0]).toMatch(/^BTC · /);
    expect(lines).toContain('Macro & global events');
    expect(lines).toContain('Rates on hold.');
    expect(lines).toContain('Current asset news');
    expect(lines).toContain('ETF inflows.');
    expect(buttonTexts(view)).toEqual([]);
  });

  it('shows the setup line and hands the suggestion on each "Show on chart" press', async () => {
    const recorder = new Recorder();
    // The trailing zero matters: `108.0` has to appear as it was given, not shortened to 108.
    const message = assistantMessage({
      suggestion: new AiTradeSetupSuggestion({ ...suggestionFields, takeProfitPrice: '108.0' }),
    });
    const view = await mountBubble(message, recorder);
    expect(view.container.textContent).toContain('LONG · Entry 100 · TP 108.0 · SL 95');
    // The rationale is expected through the same isolation that the bubble applies, so the
    // comparison holds whatever that function adds around the text.
    expect(view.container.textContent).toContain(
      `Confidence 70% · ${isolateOutsideText('Higher low above the range.')}`,
    );
    const show = view.byKey(`ai-set-setup-${messageIdentity(message)}`);
    expect(show.textContent).toBe('Show on chart');
    await userAction(() => show.click());
    await userAction(() => show.click());
    // Two presses give two entries: the button neither disables itself nor remembers that it was
    // used.
    expect(recorder.tradePlans).toEqual([message.suggestion, message.suggestion]);
    expect(view.byKey(`ai-momentum-monitor-${messageIdentity(message)}`).textContent).toBe(
      'Watch entry momentum',
    );
  });

  // Two separate choices are covered here. The number of branches decides between "path" and
  // "paths", while the button's label depends on whether the message also carries a suggestion.
  it.each([
    {
      branches: 1,
      withSuggestion: true,
      line: 'CONFIRMATION MONITORING · 1 path · 24 h',
      button: 'Monitor confirmation steps',
    },
    {
      branches: 3,
      withSuggestion: false,
      line: 'CONFIRMATION MONITORING · 3 paths · 24 h',
      button: 'Set up monitoring',
    },
  ])('reads the plan with $branches branch(es) and labels its button "$button"', async (row) => {
    const message = assistantMessage({
      monitoringPlan: plan({ branches: Array.from({ length: row.branches }, () => branchJson()) }),
      suggestion: row.withSuggestion ? suggestion : undefined,
    });
    const view = await mountBubble(message);
    expect(view.container.textContent).toContain(row.line);
    expect(view.container.textContent).toContain('BTC reclaim');
    expect(view.byKey(`ai-arm-monitor-${messageIdentity(message)}`).textContent).toBe(row.button);
  });

  it('reads the plan line in German through the text lookup', async () => {
    // The bubble composes the line in English, numbers included, and looks it up as a whole, so
    // the 1 and the 24 have to come through the translation.
    const view = await mountBubble(assistantMessage({ monitoringPlan: plan() }), new Recorder(), 'de');
    expect(view.container.textContent).toContain('BESTÄTIGUNGSÜBERWACHUNG · 1 Pfad · 24 h');
  });

  describe('monitoring review', () => {
    // The bar limits cover the three cases of the "within" text: 5 on a first step, which must
    // stay hidden, 0 on a later step, also hidden, and 4 on a later step, which is shown. The
    // second branch has no invalidations, so the dialog may show that line only once.
    const reviewed = plan({
      expiresAfterHours: 12,
      branches: [
        branchJson({
          steps: [
            conditionJson({ maxBarsAfterPrevious: 5 }),
            conditionJson({ type: 'candleCloseBelow', level: 99, maxBarsAfterPrevious: 0 }),
            conditionJson({ type: 'enterRange', lower: 98, upper: 99.5, maxBarsAfterPrevious: 4 }),
          ],
        }),
        branchJson({ side: 'short', label: 'Rejection', invalidations: [] }),
      ],
    });

    // Returns with the dialog already open. The message carries the `reviewed` object itself,
    // which lets a test check by identity that the same plan comes back.
    async function openReview(recorder = new Recorder(), locale = 'en') {
      const message = assistantMessage({ monitoringPlan: reviewed });
      const view = await mountBubble(message, recorder, locale);
      await userAction(() => view.byKey(`ai-arm-monitor-${messageIdentity(message)}`).click());
      return { view, recorder };
    }

    it('lists the branches with numbered steps, "within" only after the first step and when non-zero', async () => {
      const { view } = await openReview();
      const dialog = topDialog();
      expect(dialog.dataset.testid).toBe('ai-monitoring-review-dialog');
      expect(dialog.querySelector('h2')?.textContent).toBe('Review AI monitoring');
      expect(dialog.textContent).toContain(
        'Runs for 12 hours. Only completed candles after activation are evaluated.',
      );
      expect(dialog.textContent).toContain('LONG · Reclaim');
      expect(dialog.textContent).toContain('SHORT · Rejection');
      expect(view.byKey('ai-monitor-branch-0-step-0').textContent).toBe('1. 15m close above 101.0');
      // Levels are expected with a decimal even when the fixture gives a whole number: 99 reads as
      // `99.0`. The limit of 0 adds no "within" part.
      expect(view.byKey('ai-monitor-branch-0-step-1').textContent).toBe('2. 15m close below 99.0');
      expect(view.byKey('ai-monitor-branch-0-step-2').textContent).toBe(
        '3. 15m candle touches 98.0–99.5 · within 4 candles',
      );
      expect(view.byKey('ai-monitor-branch-1-step-0').textContent).toBe('1. 15m close above 101.0');
      // Counts matches rather than looking for one, to prove that the branch with an empty
      // invalidation list adds no line.
      expect(dialog.textContent?.match(/Invalidation: /g)).toHaveLength(1);
      expect(dialog.textContent).toContain('Invalidation: 15m close below 94.0');
    });

    it('in German translates the step and invalidation lines whole', async () => {
      const { view } = await openReview(new Recorder(), 'de');
      expect(view.byKey('ai-monitor-branch-0-step-0').textContent).toBe('1. 15m-Schlusskurs über 101.0');
      expect(view.byKey('ai-monitor-branch-0-step-2').textContent).toBe(
        '3. 15m-Kerze berührt 98.0–99.5 · innerhalb von 4 Kerzen',
      );
      expect(topDialog().textContent).toContain('Invalidierung: 15m-Schlusskurs unter 94.0');
    });

    it('hands the plan unchanged on "Activate"', async () => {
      const { recorder } = await openReview();
      // If the button were missing, the optional call would press nothing, and the length check
      // below would fail.
      await userAction(() =>
        topDialog().querySelector<HTMLElement>('[data-testid="confirm-ai-monitoring"]')?.click(),
      );
      expect(recorder.monitoringPlans).toHaveLength(1);
      // `toBe` rather than `toEqual`: the bubble must pass on the message's own plan object, not a
      // rebuilt equal one.
      expect(recorder.monitoringPlans[0]).toBe(reviewed);
      expect(document.querySelector('dialog')).toBeNull();
    });

    // Both ways of leaving have to close the dialog and leave the plan unreported, since the
    // bubble reports it only after a positive answer.
    it.each(['Cancel', 'Escape'])('changes nothing on %s', async (way) => {
      const { recorder } = await openReview();
      if (way === 'Escape') await pressEscape();
      else await userAction(() => buttonNamed('Cancel').click());
      expect(document.querySelector('dialog')).toBeNull();
      expect(recorder.monitoringPlans).toEqual([]);
    });
  });

  describe('entry momentum', () => {
    // The button starts the flow without waiting for it, so the click alone does not show when it
    // is done. The zero timeout inside `act` lets the pending promise steps, including the
    // scripted review, run before the test reads the recorder.
    async function watch(message: AiChatMessage, recorder: Recorder): Promise<MountedView> {
      const view = await mountBubble(message, recorder);
      await act(async () => {
        view.byKey(`ai-momentum-monitor-${messageIdentity(message)}`).click();
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      return view;
    }

    // Without a plan the expiry follows the horizon: 168 hours, which is seven days, for swing,
    // and 24 for intraday. A message without a horizon is treated like an intraday one.
    it.each([
      { horizon: 'swing', hours: 168 },
      { horizon: 'intraday', hours: 24 },
      { horizon: undefined, hours: 24 },
    ] as const)('builds a $hours-hour watch for a $horizon message without plan', async (row) => {
      const recorder = new Recorder();
      await watch(assistantMessage({ suggestion, tradingHorizon: row.horizon }), recorder);
      expect(recorder.reviews).toHaveLength(1);
      const [, policy, invalidations, options] = recorder.reviews[0]!;
      // This is the proposal as the review receives it, with a warning distance of 1. The armed
      // plan below carries 1.5 from the scripted choice, which shows that the answer replaces the
      // proposal.
      expect([policy.entry, policy.stop, policy.target, policy.warningDistanceR]).toEqual([100, 95, 110, 1]);
      expect(invalidations.map((condition) => condition.label)).toEqual(['Structural stop boundary']);
      expect(options?.allowStyleChange).toBe(false);
      expect(recorder.monitoringPlans).toHaveLength(1);
      const armed = recorder.monitoringPlans[0]!;
      expect(armed.expiresAfterHours).toBe(row.hours);
      expect(armed.entryApproach?.warningDistanceR).toBe(1.5);
    });

    it('takes the plan expiry and continues the chosen branch of the message plan', async () => {
      const recorder = new Recorder();
      recorder.choice = { warningDistanceR: 2, sourceBranchIndex: 0, style: 'reversal' };
      // With no horizon set, 24 hours would be the fallback, so 36 can only come from the
      // message's plan.
      const message = assistantMessage({ suggestion, monitoringPlan: plan({ expiresAfterHours: 36 }) });
      await watch(message, recorder);
      const armed = recorder.monitoringPlans[0]!;
      expect(armed.expiresAfterHours).toBe(36);
      expect(armed.branches[0]?.label).toBe('Reclaim');
      // The invalidation now comes from the chosen branch. In the test above, where there was no
      // plan, it was the structural stop boundary instead.
      expect(armed.branches[0]?.invalidations.map((condition) => condition.label)).toEqual([
        'Close below 94',
      ]);
    });

    it('changes nothing when the review is cancelled', async () => {
      const recorder = new Recorder();
      recorder.choice = undefined;
      const view = await watch(assistantMessage({ suggestion }), recorder);
      expect(recorder.reviews).toHaveLength(1);
      expect(recorder.monitoringPlans).toEqual([]);
      // A cancelled review stays silent. The missing message bar sets it apart from the refusal in
      // the next test, which also arms nothing.
      expect(view.maybeByKey('message-bar')).toBeNull();
    });

    it('shows the builder refusal when the plan has source branches but none is chosen', async () => {
      const recorder = new Recorder();
      // Two long branches whose first steps miss the entry and whose invalidations differ: no clear choice.
      const ambiguous = plan({
        branches: [
          branchJson(),
          branchJson({
            label: 'Other',
            invalidations: [conditionJson({ type: 'candleCloseBelow', level: 93 })],
          }),
        ],
      });
      const view = await watch(assistantMessage({ suggestion, monitoringPlan: ambiguous }), recorder);
      // The flow offers the source branches but preselects none. The recorder's default choice
      // names none either, so the builder has no branch to continue and its refusal reaches the
      // message bar.
      expect(recorder.reviews[0]?.[3]?.sources?.selectedIndex).toBeUndefined();
      expect(recorder.monitoringPlans).toEqual([]);
      expect(view.byKey('message-bar').textContent).toBe(
        'Select the original setup scenario for momentum monitoring.',
      );
    });
  });

  describe('times', () => {
    // The override belongs to the page and not to a mounted view, so unmounting does not undo it
    // and this group needs its own clean-up.
    beforeEach(async () => {
      await cdp().send('Emulation.setTimezoneOverride', { timezoneId: 'America/Los_Angeles' });
    });
    afterEach(async () => {
      await cdp().send('Emulation.setTimezoneOverride', { timezoneId: '' });
    });

    it('writes event times in UTC and the creation time in local time', async () => {
      const event = new AiMarketEvent({ name: 'CPI', scheduledAtUtc: createdAt, relevance: 'Rates path.' });
      // Checks that the override took effect. Without this, a wrong zone would show up only as a
      // puzzling mismatch in the local time below.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe('America/Los_Angeles');
      expect(formatUtc(createdAt)).toBe('2026-03-05 09:07 UTC');
      // The same event is given twice, which the bubble's index keys allow: keys made from the
      // event's name or time would collide.
      const view = await mountBubble(assistantMessage({ upcomingEvents: [event, event] }));
      // The pattern below uses `\s` before AM because some browsers' locale data puts a narrow
      // no-break space there instead of a plain one.
      const text = view.container.textContent ?? '';
      expect(text).toContain('Upcoming events (UTC)');
      expect(text).toContain('• 2026-03-05 09:07 UTC · CPI\n  Rates path.');
      // 09:07 UTC is 01:07 in Los Angeles.
      expect(text).toMatch(/^BTC · 3\/5\/2026 · 1:07\sAM/);
    });
  });

  describe('untrusted answer', () => {
    const origin = inject('fakeOpenAiOrigin');

    // Asks the fake server which requests it has recorded, so the test sees real network traffic
    // and not only what the page contains.
    async function requestPaths(): Promise<string[]> {
      const response = await fetch(`${origin}/__fake/requests`);
      return ((await response.json()) as { path: string }[]).map((request) => request.path);
    }

    it('keeps a right-to-left override inside its own paragraph, item or heading', async () => {
      // U+202E forces the text after it to run right to left. One is placed in a heading, a
      // paragraph and a list item, and each must leave its neighbours alone.
      const message = assistantMessage({
        text: '# Plan \u202Eup\n\nLong \u202Eabove 64,000\n\n- stop \u202Ebelow\n- target',
      });
      const view = await mountBubble(message);
      const body = view.byKey(`ai-message-body-${messageIdentity(message)}`);
      const markdown = body.querySelector('[dir="auto"]') ?? body;
      // Two layers are checked: `isolate` separates the whole answer from the bubble around it,
      // and `plaintext` gives each block a base direction taken from its own text.
      expect(getComputedStyle(markdown).unicodeBidi).toBe('isolate');
      const blocks = [...markdown.querySelectorAll('h1, p, li')];
      expect(blocks.map((block) => block.tagName)).toEqual(['H1', 'P', 'LI', 'LI']);
      for (const block of blocks) expect(getComputedStyle(block).unicodeBidi).toBe('plaintext');
    });

    it('renders no script, image or link, runs nothing and fetches nothing', async () => {
      const before = await requestPaths();
      const globals = globalThis as { __x?: unknown; __y?: unknown };
      // Each image has its own probe path, so a recorded request tells which notation caused it.
      // Blank lines keep the five samples in separate blocks.
      const text = [
        '<script>window.__x = 1</script>',
        `<img src="${origin}/probe-raw.png">`,
        '[link](javascript:window.__y=1)',
        `![chart](${origin}/probe-markdown.png)`,
        `![](${origin}/probe-no-alt.png)`,
      ].join('\n\n');
      const message = assistantMessage({ text });
      const view = await mountBubble(message);
      const body = view.byKey(`ai-message-body-${messageIdentity(message)}`);
      expect(body.querySelectorAll('script, img, a, iframe')).toHaveLength(0);
      const link = [...body.querySelectorAll('span')].find((span) => span.textContent === 'link');
      // Needed because the click below is optional: if the span were missing, nothing would be
      // pressed and the check on `__y` would pass without proving anything.
      expect(link).toBeDefined();
      await userAction(() => link?.click());
      expect(body.textContent).toContain('chart');
      expect(getComputedStyle(body).userSelect).toBe('none');
      // Loading an image is asynchronous, so a request could reach the server shortly after
      // rendering. The wait gives it time to be recorded before the second reading.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(globals.__x).toBeUndefined();
      expect(globals.__y).toBeUndefined();
      // Compares only the probe paths, before and after, so other requests to the same server do
      // not disturb the result.
      expect((await requestPaths()).filter((path) => path.startsWith('/probe'))).toEqual(
        before.filter((path) => path.startsWith('/probe')),
      );
    });
  });
});
