/*
 * Mounts the AI chat panel in a browser page with a fake assistant and fake prompt templates,
 * drives it by clicks and typing, and checks the DOM, the measured layout and the calls the fakes
 * recorded. A test builds a Host, passes it through mountPanel and panel, and reads back the
 * arrays that the panel's callbacks push into. State changes reach a mounted panel through
 * FakeAssistant.emit, and an analysis stays pending until the test resolves the fake's deferred
 * answer. Emits and resolves run inside act, so that React has rendered before the next assertion.
 * The last describe block covers lazily built bubbles and the cost of rendering around a very long
 * answer.
 */
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseOption, topDialog, typeInto } from '../../../../test/dialog_harness';
import { chartContext } from '../../../../test/fakes/ai_analysis_fixtures';
import { suggestionFields } from '../../../../test/fakes/ai_monitoring_fixtures';
import { type Deferred, deferred } from '../../../../test/fakes/deferred';
import {
  animationFrames,
  type MountedView,
  mountView,
  unmountViews,
  userAction,
} from '../../../../test/fakes/mounted_view';
import { AiAssistantState, type AiAssistantStateFields } from '../../../application/ai/ai_assistant_state';
import { AiPromptTemplate, UserAiPromptTemplates } from '../../../application/user_state/ai_prompt_templates';
import {
  AiAnalysisProgress,
  AiAnalysisResult,
  type AiChartContext,
  type AiProvider,
  type AiResearchOptions,
} from '../../../domain/ai/ai_analysis';
import { AiChatMessage } from '../../../domain/ai/ai_chat_message';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import type { AiTradingHorizon } from '../../../domain/ai/ai_trading_horizon';
import { isolateOutsideText } from '../../../support/direction_controls';
import { Instant } from '../../../support/instant';
import { BroadcastStream } from '../../../support/streams';
import { DialogPresenterScope } from '../common/dialog_presenter';
import { type AiChatAssistant, AiChatPanel, type AiPromptTemplateSource } from './ai_chat_panel';

/**
 * The order is relied on below: tests read index 0 for the chart context, 1 for the prompt, 2 for
 * the research options and 3 for the horizon.
 */
type SendArgs = [AiChartContext, string, AiResearchOptions, AiTradingHorizon];

/** The assistant as the panel sees it: a state to emit and recorded calls. */
class FakeAssistant implements AiChatAssistant {
  state: AiAssistantState;
  private readonly stream = new BroadcastStream<AiAssistantState>();
  readonly selected: AiProvider[] = [];
  readonly sends: SendArgs[] = [];
  /**
   * A single deferred serves the whole fake, so repeated sends share one promise. A test that
   * needs a second outcome mounts a second host instead.
   */
  answer: Deferred<AiAnalysisResult | undefined> = deferred();

  constructor(fields: Partial<AiAssistantStateFields> = {}) {
    this.state = AiAssistantState.initial.copyWith(fields);
  }

  get states() {
    return this.stream;
  }

  /**
   * Replaces the state before announcing it, so a listener that reads `state` during the event
   * sees the same object it was handed. Fields not named are meant to carry over: the test that
   * ends the analysis passes only isLoading and progress and still expects the message list.
   */
  emit(fields: Partial<AiAssistantStateFields>): void {
    this.state = this.state.copyWith(fields);
    this.stream.add(this.state);
  }

  /**
   * Records the choice and also emits it, because the selector's label is expected to change after
   * the click.
   */
  selectProvider(provider: AiProvider): void {
    this.selected.push(provider);
    this.emit({ selectedProvider: provider });
  }

  /**
   * The arguments are recorded before the promise is handed back, so a test can inspect them while
   * the analysis is still pending. Sending does not set isLoading here; tests of the running state
   * put it in the fields themselves.
   */
  async send(...args: SendArgs): Promise<AiAnalysisResult | undefined> {
    this.sends.push(args);
    return this.answer.promise;
  }

  async configureProvider(): Promise<void> {}
  async removeProvider(): Promise<void> {}
}

class FakeTemplates implements AiPromptTemplateSource {
  currentAiPromptTemplates = UserAiPromptTemplates.defaults;
  readonly aiPromptTemplateUpdates = new BroadcastStream<UserAiPromptTemplates>();
  readonly saved: (readonly AiPromptTemplate[])[] = [];
  /**
   * Only records the list. It neither changes the current templates nor broadcasts, so a test that
   * wants the panel to see new templates adds them to aiPromptTemplateUpdates itself.
   */
  async saveAiPromptTemplates(templates: readonly AiPromptTemplate[]): Promise<void> {
    this.saved.push(templates);
  }
}

/**
 * Holds what one test feeds in and what it reads back. `symbol` and `contextFailure` may be
 * changed after mounting: the context builder reads both when it is called, but the panel's symbol
 * prop changes only when panel(h) is rendered again.
 */
interface Host {
  readonly assistant: FakeAssistant;
  readonly templates: FakeTemplates;
  readonly tradePlans: [string, AiTradeSetupSuggestion][];
  readonly monitoringPlans: [string, AiMonitoringPlan][];
  readonly overlay: string[];
  readonly contexts: string[];
  contextFailure?: Error;
  symbol: string;
}

/**
 * The default argument is evaluated on each call, so tests that pass no assistant do not share
 * one.
 */
function host(assistant = new FakeAssistant()): Host {
  return {
    assistant,
    templates: new FakeTemplates(),
    tradePlans: [],
    monitoringPlans: [],
    overlay: [],
    contexts: [],
    symbol: 'BTC',
  };
}

/**
 * Each call creates new callback functions, so passing the result to view.update changes the
 * identity of the callback props even when the host is unchanged. The rendering cost test depends
 * on that.
 */
function panel(h: Host) {
  return (
    <DialogPresenterScope>
      <AiChatPanel
        assistant={h.assistant}
        controller={h.templates}
        symbol={h.symbol}
        buildChartContext={async () => {
          // Recorded before the possible throw, so a failed attempt still appears in `contexts`.
          h.contexts.push(h.symbol);
          if (h.contextFailure !== undefined) throw h.contextFailure;
          return chartContext(h.symbol);
        }}
        onTradePlan={(symbol, suggestion) => h.tradePlans.push([symbol, suggestion])}
        onMonitoringPlan={(symbol, plan) => h.monitoringPlans.push([symbol, plan])}
        reviewEntryApproach={async () => undefined}
        onOverlayOpened={() => h.overlay.push('opened')}
        onOverlayClosed={() => h.overlay.push('closed')}
      />
    </DialogPresenterScope>
  );
}

async function mountPanel(h: Host, height = 700): Promise<MountedView> {
  return mountView(panel(h), { width: 420, height });
}

/**
 * Tests that use this count on openAi being the provider selected in the initial state. The Set is
 * shared by the states spread from it and must not be mutated.
 */
const configured = { configuredProviders: new Set<AiProvider>(['openAi']) };
const at = (iso: string) => Instant.parse(iso);
const suggestion = new AiTradeSetupSuggestion(suggestionFields);

/**
 * Role and time go into the text, and the time also ends up in the bubble's test id. Messages of
 * one symbol therefore need distinct times to be told apart.
 */
function message(role: 'user' | 'assistant', iso: string, symbol = 'BTC'): AiChatMessage {
  return new AiChatMessage({ role, text: `${role} at ${iso}`, createdAt: at(iso), symbol });
}

/**
 * The cast is not checked at run time. The first test reads `disabled` from a textarea through
 * HTMLButtonElement, which works because both element types have that property.
 */
function field<E extends HTMLElement>(view: MountedView, key: string): E {
  return view.byKey(key) as E;
}

async function typePrompt(view: MountedView, text: string): Promise<void> {
  await typeInto(field<HTMLTextAreaElement>(view, 'ai-chat-input'), text);
}

/**
 * Waits for one timer turn, by which time promise steps already queued have run. Sending first
 * awaits the chart context and then calls the assistant, so checking right after the click would
 * be too early.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

function box(element: Element): DOMRect {
  return element.getBoundingClientRect();
}

// Several queries search the whole document for menus and dialogs, so a view left mounted could
// answer for the next test.
afterEach(unmountViews);

describe('AiChatPanel', () => {
  it('disables the composer without a configured provider, but keeps the selector and saved prompts', async () => {
    const h = host();
    const view = await mountPanel(h);
    for (const key of [
      'ai-chat-input',
      'send-ai-message',
      'ai-trading-horizon',
      'ai-current-research-toggle',
    ]) {
      expect(field<HTMLButtonElement>(view, key).disabled, key).toBe(true);
    }
    expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').placeholder).toBe(
      'Configure an AI provider first',
    );
    expect(view.byKey('ai-provider-setup-note').textContent).toBe('Selected provider requires setup');
    // textContent joins the two paragraphs without a space, hence "timeframe.Any".
    expect(view.byKey('ai-chat-empty').textContent).toBe(
      'Ask for an analysis of the selected symbol and timeframe.Any suggested setup is only an editable chart draft. Nothing is submitted to Hyperliquid automatically.',
    );

    await userAction(() => view.byKey('ai-prompt-menu').click());
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) =>
      item.getAttribute('data-testid'),
    );
    const defaults = UserAiPromptTemplates.defaults.templates;
    // The second template is picked below through optional chaining, so a shorter list would click
    // nothing. This makes that case fail here with a clear cause.
    expect(defaults.length).toBeGreaterThan(1);
    expect(items).toEqual([
      ...defaults.map((template) => `ai-prompt-item-${template.id}`),
      'ai-prompt-manage',
    ]);
    await userAction(() =>
      document.querySelector<HTMLElement>(`[data-testid="ai-prompt-item-${defaults[1]?.id}"]`)?.click(),
    );
    const input = field<HTMLTextAreaElement>(view, 'ai-chat-input');
    const prompt = defaults[1]?.prompt ?? '';
    expect(input.value).toBe(prompt);
    // An equal start and end at the prompt's length mean that nothing is selected and the caret
    // stands after the inserted text, ready for more typing.
    expect([input.selectionStart, input.selectionEnd]).toEqual([prompt.length, prompt.length]);
    expect(document.querySelector('[role="menu"]')).toBeNull();

    const selector = field<HTMLButtonElement>(view, 'ai-provider-selector');
    expect(selector.disabled).toBe(false);
    await userAction(() => selector.click());
    await userAction(() =>
      document.querySelector<HTMLElement>('[data-testid="ai-provider-option-anthropic"]')?.click(),
    );
    expect(h.assistant.selected).toEqual(['anthropic']);
    expect(selector.textContent).toContain('Anthropic Claude');
  });

  it('enables the composer for a configured provider and hides the setup note', async () => {
    const view = await mountPanel(host(new FakeAssistant(configured)));
    expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').disabled).toBe(false);
    expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').placeholder).toBe('Analyze chart and market…');
    expect(field<HTMLButtonElement>(view, 'send-ai-message').disabled).toBe(false);
    expect(view.maybeByKey('ai-provider-setup-note')).toBeNull();
  });

  it('sends nothing for a prompt of blanks and keeps the input', async () => {
    const h = host(new FakeAssistant(configured));
    const view = await mountPanel(h);
    await typePrompt(view, '   \n ');
    await userAction(() => view.byKey('send-ai-message').click());
    // Without this wait the empty checks could pass merely because an asynchronous send had not
    // got that far.
    await settle();
    expect(h.contexts).toEqual([]);
    expect(h.assistant.sends).toEqual([]);
    expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').value).toBe('   \n ');
  });

  describe('while an analysis runs', () => {
    // Five entries with the reasoning summary as the fourth: the last three are 3, 4 and 5, so
    // both kinds appear in the overlay and steps 1 and 2 must be missing.
    const progress = [1, 2, 3, 4, 5].map(
      (n) => new AiAnalysisProgress({ kind: n === 4 ? 'reasoningSummary' : 'status', message: `Step ${n}` }),
    );
    const loading = {
      ...configured,
      isLoading: true,
      progress,
      messages: [message('user', '2026-03-05T09:00:00Z'), message('assistant', '2026-03-05T09:01:00Z')],
    };

    // The expected lines include a heading and a closing note around the three entries. Only the
    // summary's text is wrapped by isolateOutsideText; the status lines are compared as they are.
    it('shows the last three progress entries in an overlay inset 12 over the message area', async () => {
      const view = await mountPanel(host(new FakeAssistant(loading)));
      const overlay = view.byKey('ai-analysis-progress-overlay');
      const lines = [...overlay.children].map((line) => line.textContent);
      expect(lines).toEqual([
        'ChatGPT is working …',
        'Step 3',
        `Summary: ${isolateOutsideText('Step 4')}`,
        'Step 5',
        'Only status updates and reasoning summaries shared by the provider are shown.',
      ]);
      expect(overlay.querySelector('[data-testid="ai-reasoning-summary"]')?.textContent).toBe(
        `Summary: ${isolateOutsideText('Step 4')}`,
      );
      // The overlay is measured against its parent, so the three gaps hold wherever the panel sits
      // on the page. The top gap is left out because the card's height follows its content.
      const area = box(overlay.parentElement as Element);
      const card = box(overlay);
      expect([card.left - area.left, area.right - card.right, area.bottom - card.bottom]).toEqual([
        12, 12, 12,
      ]);
      // The list keeps 154px free at the bottom while the overlay floats over it, 142px more than
      // the 12px expected once the analysis ends.
      expect(getComputedStyle(view.byKey('ai-chat-message-list')).paddingBottom).toBe('154px');
      expect(box(view.byKey('ai-progress-bar')).height).toBe(2);
      expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').disabled).toBe(true);
      expect(field<HTMLButtonElement>(view, 'send-ai-message').disabled).toBe(true);
      expect(field<HTMLButtonElement>(view, 'ai-provider-selector').disabled).toBe(false);
    });

    it('drops the overlay, bar and extra inset when it ends', async () => {
      const h = host(new FakeAssistant(loading));
      const view = await mountPanel(h);
      // Changing the state after mounting proves that the panel follows the stream and does not
      // just read its first state.
      await act(async () => h.assistant.emit({ isLoading: false, progress: [] }));
      expect(view.maybeByKey('ai-analysis-progress-overlay')).toBeNull();
      expect(view.maybeByKey('ai-progress-bar')).toBeNull();
      expect(getComputedStyle(view.byKey('ai-chat-message-list')).paddingBottom).toBe('12px');
      expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').disabled).toBe(false);
    });

    it('floats the overlay over the empty state of a market without messages', async () => {
      const h = host(new FakeAssistant(loading));
      // The messages belong to BTC, so a panel mounted for ETH has none to show even though the
      // assistant holds two. Set before mounting, the symbol needs no update.
      h.symbol = 'ETH';
      const view = await mountPanel(h);
      expect(view.maybeByKey('ai-chat-empty')).not.toBeNull();
      expect(view.maybeByKey('ai-chat-message-list')).toBeNull();
      expect(view.maybeByKey('ai-analysis-progress-overlay')).not.toBeNull();
    });
  });

  it('shows the error text in a banner', async () => {
    const view = await mountPanel(
      host(new FakeAssistant({ errorMessage: 'API key or model ID is invalid.' })),
    );
    expect(view.byKey('ai-error-banner').textContent).toBe('API key or model ID is invalid.');
  });

  it('sets all research flags from the chip and hides the scopes after the last is cleared', async () => {
    const h = host(new FakeAssistant(configured));
    const view = await mountPanel(h);
    const chip = view.byKey('ai-current-research-toggle');
    expect(view.maybeByKey('ai-research-scopes')).toBeNull();
    await userAction(() => chip.click());
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    const keys = ['ai-research-asset-news', 'ai-research-macro-news', 'ai-research-events'];
    // Gives null for a scope that is not rendered, which keeps a hidden checkbox distinct from an
    // unchecked one.
    const checked = () => keys.map((key) => view.maybeByKey(key)?.querySelector('input')?.checked ?? null);
    expect(checked()).toEqual([true, true, true]);
    await userAction(() => view.byKey('ai-research-asset-news').click());
    await userAction(() => view.byKey('ai-research-macro-news').click());
    expect(checked()).toEqual([false, false, true]);
    // The chip stays pressed as long as one scope is left: the flags go from all true to false,
    // false, true, and only clearing the third releases it.
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    await userAction(() => view.byKey('ai-research-events').click());
    expect(view.maybeByKey('ai-research-scopes')).toBeNull();
    expect(chip.getAttribute('aria-pressed')).toBe('false');
    // Pressing the chip again has to set all three flags anew. Clearing just the middle one then
    // gives true, false, true, a pattern that would expose swapped flags or a single shared one.
    await userAction(() => chip.click());
    await userAction(() => view.byKey('ai-research-macro-news').click());
    await typePrompt(view, 'News?');
    await userAction(() => view.byKey('send-ai-message').click());
    await settle();
    const research = h.assistant.sends[0]?.[2];
    expect([research?.assetNews, research?.macroNews, research?.upcomingEvents]).toEqual([true, false, true]);
  });

  describe('sending', () => {
    const answer = new AiAnalysisResult({
      analysis: 'Long.',
      macroAnalysis: '',
      assetNews: '',
      upcomingEvents: [],
      suggestion,
    });

    // The default text has blanks on both sides so that trimming can be seen. On return the
    // assistant has been called, if the context succeeded, but its answer is still pending.
    async function sendPrompt(view: MountedView, text = '  Long setup?  '): Promise<void> {
      await typePrompt(view, text);
      await userAction(() => view.byKey('send-ai-message').click());
      await settle();
    }

    it('clears the input at once and sends the trimmed prompt with horizon and research', async () => {
      const h = host(new FakeAssistant(configured));
      const view = await mountPanel(h);
      const horizon = field<HTMLSelectElement>(view, 'ai-trading-horizon');
      await chooseOption(horizon, 'swing');
      await sendPrompt(view);
      // Checked while the answer is unresolved, so the input must be cleared without waiting for
      // the analysis.
      expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').value).toBe('');
      expect(h.assistant.sends).toHaveLength(1);
      const [context, prompt, research, chosen] = h.assistant.sends[0]!;
      expect([context.symbol, prompt, research.isRequested, chosen]).toEqual([
        'BTC',
        'Long setup?',
        false,
        'swing',
      ]);
      // The trade plan is handed on only after the answer arrives, with the symbol it was asked
      // for.
      await act(async () => h.assistant.answer.resolve(answer));
      expect(h.tradePlans).toEqual([['BTC', suggestion]]);
    });

    it('sends with Enter in the input', async () => {
      const h = host(new FakeAssistant(configured));
      const view = await mountPanel(h);
      await typePrompt(view, 'Go');
      const input = field<HTMLTextAreaElement>(view, 'ai-chat-input');
      // React listens at its root container, so a key event that did not bubble would never reach
      // the input's handler.
      await userAction(() =>
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })),
      );
      await settle();
      expect(h.assistant.sends.map((args) => args[1])).toEqual(['Go']);
    });

    it('draws no trade plan after the market changed during the analysis', async () => {
      const h = host(new FakeAssistant(configured));
      const view = await mountPanel(h);
      await sendPrompt(view);
      h.symbol = 'ETH';
      // The analysis was started for BTC and its answer does carry a suggestion. The panel must
      // compare the symbol at the time of the answer, or a BTC setup would be drawn on the ETH
      // chart.
      await view.update(panel(h));
      await act(async () => h.assistant.answer.resolve(answer));
      expect(h.assistant.sends[0]?.[0].symbol).toBe('BTC');
      expect(h.tradePlans).toEqual([]);
    });

    it('draws no trade plan once unmounted, and ends quietly when no result came', async () => {
      const h = host(new FakeAssistant(configured));
      const view = await mountPanel(h);
      await sendPrompt(view);
      // Unmounts between the send and the answer, so the continuation runs for a panel that no
      // longer exists.
      view.unmount();
      await act(async () => h.assistant.answer.resolve(answer));
      expect(h.tradePlans).toEqual([]);

      const again = host(new FakeAssistant(configured));
      const second = await mountPanel(again);
      await sendPrompt(second);
      // An undefined result stands for an analysis that gave nothing; the mounted panel must
      // accept it without throwing or drawing a plan.
      await act(async () => again.assistant.answer.resolve(undefined));
      expect(again.tradePlans).toEqual([]);
    });

    it('sends nothing when the chart context fails', async () => {
      const h = host(new FakeAssistant(configured));
      h.contextFailure = new Error('no candles');
      const view = await mountPanel(h);
      await sendPrompt(view);
      // The single entry shows that the context was tried once and that the failure stopped the
      // send. The input is still empty afterwards, since it is cleared before the outcome is
      // known.
      expect(h.contexts).toEqual(['BTC']);
      expect(h.assistant.sends).toEqual([]);
      expect(field<HTMLTextAreaElement>(view, 'ai-chat-input').value).toBe('');
    });

    it('scrolls the list to the newest message after the answer', async () => {
      const many = Array.from({ length: 10 }, (_, i) =>
        message(i % 2 === 0 ? 'user' : 'assistant', `2026-03-05T09:${String(i).padStart(2, '0')}:00Z`),
      );
      const h = host(new FakeAssistant({ ...configured, messages: many }));
      const view = await mountPanel(h, 500);
      const list = view.byKey('ai-chat-message-list');
      expect(list.scrollHeight).toBeGreaterThan(list.clientHeight);
      // The list starts at the top, so the final position can only come from the scroll after the
      // answer.
      expect(list.scrollTop).toBe(0);
      await sendPrompt(view);
      await act(async () => h.assistant.answer.resolve(undefined));
      // Gives a scroll that runs over several frames time to finish. Bubbles built on the way may
      // change the list's height, so the end is computed afresh below, with 1px of tolerance for
      // fractional positions.
      await animationFrames(30);
      expect(list.scrollTop).toBeGreaterThanOrEqual(list.scrollHeight - list.clientHeight - 1);
    });
  });

  it('hands a bubble action on with the message symbol', async () => {
    const answer = new AiChatMessage({
      role: 'assistant',
      text: 'Long.',
      createdAt: at('2026-03-05T09:01:00Z'),
      symbol: 'BTC',
      suggestion,
    });
    const h = host(new FakeAssistant({ messages: [answer] }));
    const view = await mountPanel(h);
    // The test id ends in the message's creation time in microseconds since the epoch:
    // 2026-03-05T09:01:00Z is 1772701260 seconds, followed by six zeros.
    await userAction(() => view.byKey('ai-set-setup-BTC-1772701260000000').click());
    expect(h.tradePlans).toEqual([['BTC', suggestion]]);
  });

  it('keeps the content 420 high in a 300 high panel, scrolled to the composer and up to the header', async () => {
    const view = await mountPanel(host(), 300);
    const scroll = view.byKey('ai-chat-content-scroll');
    expect(box(view.byKey('ai-chat-content')).height).toBe(420);
    expect(scroll.clientHeight).toBe(300);
    // Content of 420 in a view of 300 can scroll by 120 at most, so this value means the panel
    // opens scrolled fully down, with the composer in sight.
    expect(scroll.scrollTop).toBe(120);
    const input = box(view.byKey('ai-chat-input'));
    expect(input.bottom).toBeLessThanOrEqual(box(scroll).bottom);
    scroll.scrollTop = 0;
    expect(box(view.byKey('ai-provider-selector')).top).toBeGreaterThanOrEqual(box(scroll).top);
  });

  it('opens the prompt editor inside the overlay callbacks and follows stored template changes', async () => {
    const h = host();
    const view = await mountPanel(h);
    await userAction(() => view.byKey('ai-prompt-menu').click());
    await userAction(() => document.querySelector<HTMLElement>('[data-testid="ai-prompt-manage"]')?.click());
    expect(topDialog().querySelector('h2')?.textContent).toBe('Saved AI prompts');
    expect(h.overlay).toEqual(['opened']);
    const cancel = [...topDialog().querySelectorAll('button')].find(
      (button) => button.textContent === 'Cancel',
    );
    await userAction(() => cancel?.click());
    // Closing is reported after the dialog's own asynchronous steps, so the checks wait a turn for
    // both its removal and the "closed" entry.
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    expect(h.overlay).toEqual(['opened', 'closed']);

    const mine = new AiPromptTemplate({ id: 'mine', title: 'Mine', prompt: 'My prompt' });
    // The update arrives while the menu is closed, and the next opening must list the new
    // templates in place of the defaults.
    await act(async () =>
      h.templates.aiPromptTemplateUpdates.add(
        new UserAiPromptTemplates({ templates: [mine], updatedAt: at('2026-03-05T09:00:00Z') }),
      ),
    );
    await userAction(() => view.byKey('ai-prompt-menu').click());
    const items = [...document.querySelectorAll('[role="menuitem"]')].map((item) => item.textContent);
    // Each item's title and prompt run together in textContent, hence "MineMy prompt".
    expect(items).toEqual(['MineMy prompt', 'Manage saved prompts…']);
  });

  it('opens the configuration of the selected provider from the key button', async () => {
    const h = host(new FakeAssistant({ selectedProvider: 'gemini', secureStorageAvailable: true }));
    const view = await mountPanel(h);
    expect(view.byKey('configure-ai-provider').title).toBe('Configure provider API key and model');
    await userAction(() => view.byKey('configure-ai-provider').click());
    expect(topDialog().querySelector('h2')?.textContent).toBe('Configure Google Gemini');
    expect(h.overlay).toEqual(['opened']);
  });
});

describe('AiChatPanel with a long conversation', () => {
  /** An answer of about `kilobytes` kB of the markdown a model writes: headings, lists, emphasis, code. */
  function longAnswer(kilobytes: number): string {
    // The block is repeated until the text has at least the requested size, counted in characters:
    // 300 gives no fewer than 307,200. The visible text is shorter because the markdown signs are
    // not shown.
    const block =
      '## Context\n\n- **Trend**: higher highs on the *4h*, `FVG` at 64,000–64,250 still open.\n' +
      '- Liquidity rests below the Asian low; a sweep would complete the structure.\n\n' +
      '> Invalidation below the daily open.\n\n1. Entry on the retest\n2. Stop under the wick\n\n';
    return block.repeat(Math.ceil((kilobytes * 1024) / block.length));
  }

  // Counts only built bubbles, since the placeholder of an unbuilt slot carries no test id.
  const built = (view: MountedView) =>
    view.container.querySelectorAll('[data-testid^="ai-message-BTC-"]').length;

  it('builds the bubbles near the visible part first and the rest as they are scrolled to', async () => {
    // 60e6 microseconds is one minute, so the times run from 09:00 to 10:19 and each message gets
    // its own id.
    const many = Array.from({ length: 80 }, (_, i) =>
      message(
        i % 2 === 0 ? 'user' : 'assistant',
        Instant.parse('2026-03-05T09:00:00Z')
          .plusMicros(i * 60e6)
          .toIso(),
      ),
    );
    const view = await mountPanel(host(new FakeAssistant({ ...configured, messages: many })), 500);
    expect(built(view)).toBeGreaterThan(0);
    // With placeholders 120px high, a margin of 800px and a list no taller than the 500px panel,
    // the first pass reaches about 1,300px down, or some eleven slots out of 80.
    expect(built(view)).toBeLessThan(80);
    const list = view.byKey('ai-chat-message-list');
    for (
      let i = 0;
      i < 40 && view.maybeByKey(`ai-message-${'BTC'}-${many[79]?.createdAt.exactMicros}`) === null;
      i++
    ) {
      // One jump may not be enough: bubbles built near the end change the list's height and move
      // its bottom. The loop therefore jumps again until the last message exists, and gives up
      // after 40 tries.
      await act(async () => {
        list.scrollTop = list.scrollHeight;
      });
      // Intersection observers report with the frames, so a slot that has come near is built only
      // after a frame has passed.
      await animationFrames(2);
    }
    expect(view.maybeByKey(`ai-message-BTC-${many[79]?.createdAt.exactMicros}`)).not.toBeNull();
  });

  // Guards the memoised path from the panel down to the bubble. The list skips rendering only if
  // its callbacks keep their identity, even though the panel receives new ones on each update; one
  // that changed would render the slots again and, through them, the long answer.
  it('costs no long task while the screen around it renders on every quote, with a 300 kB answer shown', async () => {
    const answer = new AiChatMessage({
      role: 'assistant',
      text: longAnswer(300),
      createdAt: at('2026-03-05T09:01:00Z'),
      symbol: 'BTC',
      suggestion,
    });
    const question = message('user', '2026-03-05T09:00:00Z');
    const h = host(new FakeAssistant({ ...configured, messages: [question, answer] }));
    const view = await mountPanel(h);
    await animationFrames(5);
    // Makes sure the long answer is really built. With only its placeholder on screen, the timing
    // check below would pass without measuring anything.
    expect(view.byKey(`ai-message-${messageKey(answer)}`).textContent?.length).toBeGreaterThan(200_000);

    const windows: [number, number][] = [];
    const longTasks: PerformanceEntry[] = [];
    const observer = new PerformanceObserver((list) => longTasks.push(...list.getEntries()));
    // Without buffered entries, the long tasks of mounting and first parsing the answer stay out
    // of the measurement.
    observer.observe({ type: 'longtask', buffered: false });
    // The terminal screen renders the panel again on each quote, with new inline callbacks each time.
    for (let tick = 0; tick < 40; tick++) {
      const start = performance.now();
      await view.update(panel(h));
      windows.push([start, performance.now()]);
      // Returns to the event loop between updates, so that each gets a task of its own and the
      // observer can deliver its entries.
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    // Leaves time for late entries to arrive, because disconnecting drops those not yet delivered.
    await animationFrames(2);
    observer.disconnect();
    // Only this frame's own tasks: other test files may run in frames that share its thread. A loaded machine
    // stretches unrelated work (a collection, a layout) a little past 50 ms; parsing the answer again takes
    // seconds, so a task of 150 ms or more is what this looks for.
    const during = longTasks.filter(
      (task) =>
        task.name === 'self' &&
        task.duration >= 150 &&
        windows.some(([start, end]) => task.startTime < end && task.startTime + task.duration > start),
    );
    // A task counts when it overlaps an update at all: one from 100 to 300 ms matches a window
    // from 250 to 260. Comparing the rounded durations with an empty list makes a failure print
    // how long the tasks took.
    expect(during.map((task) => Math.round(task.duration))).toEqual([]);
  });
});

/**
 * Builds the part of a bubble's test id after "ai-message-", such as BTC-1772701260000000, and has
 * to stay in step with the id the bubble renders.
 */
function messageKey(message: AiChatMessage): string {
  return `${message.symbol}-${message.createdAt.exactMicros}`;
}
