/*
 * Renders the assistant column for one market and connects the assistant's state stream, the
 * stored prompt templates and the host's callbacks. The composer's text, horizon and research
 * options are held here, while messages, provider choice, loading and errors come from the
 * assistant. A send takes the composer's values, awaits the chart context, awaits the answer, and
 * then hands a suggestion to the host if the chart still shows the same market. Props and composer
 * values are mirrored in refs, so that callbacks can keep their identity and still read current
 * values after a wait.
 */
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { AiAssistantController } from '../../../application/ai/ai_assistant_controller';
import type { AiAssistantState } from '../../../application/ai/ai_assistant_state';
import type {
  AiPromptTemplate,
  UserAiPromptTemplates,
} from '../../../application/user_state/ai_prompt_templates';
import {
  type AiAnalysisProgress,
  type AiChartContext,
  type AiProvider,
  AiResearchOptions,
  aiProviderDisplayName,
  aiProviders,
} from '../../../domain/ai/ai_analysis';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import type { AiTradingHorizon } from '../../../domain/ai/ai_trading_horizon';
import { isolateOutsideText, showDirectionControls } from '../../../support/direction_controls';
import type { EventStream } from '../../../support/streams';
import { useTerminalText } from '../../localization/terminal_text_context';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { useDialogPresenter } from '../common/dialog_presenter';
import { useSpinning } from '../common/progress_ring';
import { AiChatColors } from './ai_chat_colors';
import { Composer, fieldStyle } from './ai_chat_composer';
import { AiChatIcon } from './ai_chat_icons';
import { AiChatMenu } from './ai_chat_menu';
import { AiChatMessageList } from './ai_chat_message_list';
import type { ReviewEntryApproach } from './ai_entry_momentum_flow';
import { Divider } from './ai_monitoring_review_dialog';
import { openAiPromptTemplateEditor } from './ai_prompt_template_editor';
import { configureSelectedAiProvider } from './ai_provider_configuration_dialog';

/** What the panel uses of the assistant. */
export type AiChatAssistant = Pick<
  AiAssistantController,
  'state' | 'states' | 'selectProvider' | 'send' | 'configureProvider' | 'removeProvider'
>;

/** The trading controller's saved prompts: the current list, its changes and the save operation. */
export interface AiPromptTemplateSource {
  /** The user state's list, or the defaults. */
  readonly currentAiPromptTemplates: UserAiPromptTemplates;
  /** One event per stored change. */
  readonly aiPromptTemplateUpdates: EventStream<UserAiPromptTemplates>;
  /**
   * Receives the whole edited list, not a single template. The panel's own list follows
   * `aiPromptTemplateUpdates` rather than this promise, so a save shows up only once its update
   * event arrives.
   */
  saveAiPromptTemplates(templates: readonly AiPromptTemplate[]): Promise<void>;
}

/**
 * The callbacks may be new functions on each parent render, because the panel reads them through a
 * ref at the moment of use. A new `assistant` or `controller` object does matter: it cancels the
 * old subscription and listens to the new one.
 */
export interface AiChatPanelProps {
  readonly assistant: AiChatAssistant;
  readonly controller: AiPromptTemplateSource;
  /** The market the chart shows. */
  readonly symbol: string;
  /**
   * Awaited once for each send that has text, before the assistant is called. A rejection ends
   * that send without a request.
   */
  readonly buildChartContext: () => Promise<AiChartContext>;
  /** Makes the suggestion the chart's draft trade plan for the symbol. */
  readonly onTradePlan: (symbol: string, suggestion: AiTradeSetupSuggestion) => void;
  /** Arms the confirmed plan for the symbol. */
  readonly onMonitoringPlan: (symbol: string, plan: AiMonitoringPlan) => void;
  readonly reviewEntryApproach: ReviewEntryApproach;
  /** Raise and lower the chart's count of covering dialogs; given where the panel sits beside the chart. */
  readonly onOverlayOpened?: (() => void) | undefined;
  readonly onOverlayClosed?: (() => void) | undefined;
}

/**
 * Least height of the content in pixels. In a shorter panel the content stops shrinking and the
 * outer view scrolls instead: at 300 px the content stays 420 px tall and 120 px of it are out of
 * view.
 */
const MIN_CONTENT_HEIGHT = 420;
const LIST_INSET = 12;
/**
 * Bottom inset of the message list while an analysis runs. The progress card floats over the
 * list's lower edge, and this gives the last message room to be scrolled above it.
 */
const LIST_INSET_UNDER_OVERLAY = 154;
const SCROLL_TO_END_MS = 200;
const VISIBLE_PROGRESS_ENTRIES = 3;

/** The AI assistant for the chart's market: provider, chat, progress and the composer. */
export function AiChatPanel(props: AiChatPanelProps): ReactNode {
  const { assistant } = props;
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  // Events on the stream only signal a change; React then reads `assistant.state` and compares it
  // by identity. The assistant must therefore put a new state object in place for a change to be
  // rendered, and return the same object between changes.
  const state = useSyncExternalStore(
    useCallback(
      (changed: () => void) => {
        // React cancels and listens again whenever it gets a different subscribe function, so this
        // one is memoised and changes only with the assistant.
        const subscription = assistant.states.listen(changed);
        return () => subscription.cancel();
      },
      [assistant],
    ),
    () => assistant.state,
  );
  const templates = usePromptTemplates(props.controller);
  const [input, setInput] = useState('');
  // Counts the prompts chosen from the templates. A counter, unlike a flag, also changes when the
  // same prompt is chosen twice, so each choice reaches the composer as a new request.
  const [cursorRequest, setCursorRequest] = useState(0);
  const [research, setResearch] = useState(AiResearchOptions.none);
  const [horizon, setHorizon] = useState<AiTradingHorizon>('intraday');

  // Set by the effect below rather than starting as true. React's Strict Mode runs setup, cleanup
  // and setup again in development, and the second setup has to turn the value back to true.
  const mounted = useRef(false);
  const list = useRef<HTMLDivElement>(null);
  const contentScroll = useRef<HTMLDivElement>(null);
  // Rewritten on each render. Code that resumes after an await, and callbacks with an empty
  // dependency list, would otherwise keep using the props of the render that created them.
  const latest = useRef(props);
  latest.current = props;
  // Lets `send` read the current text and choices without depending on them, so that typing does
  // not build a new `send` for each character.
  const composerState = useRef({ input, research, horizon });
  composerState.current = { input, research, horizon };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useStartAtBottom(contentScroll);

  // Handed to the dialogs opened from this panel. It is built once and looks up the host's
  // callbacks when called, so it stays valid across renders; where the host gave no callbacks,
  // both calls do nothing.
  const overlay = useMemo<ModalOverlayBracket>(
    () => ({
      beginModalOverlay: () => latest.current.onOverlayOpened?.(),
      endModalOverlay: () => latest.current.onOverlayClosed?.(),
    }),
    [],
  );

  // Runs one request from the composer to the chart. The panel may be unmounted or moved to
  // another market during either await, so whatever follows the answer is checked against the
  // current refs and not against values from the start.
  const send = useCallback(async () => {
    const prompt = composerState.current.input.trim();
    // Text made of spaces alone ends here, before the field is cleared.
    if (prompt === '') return;
    // Both choices are taken before the first await. Switching from intraday to swing while the
    // chart context is being built leaves this request at intraday.
    const { research: scope, horizon: chosen } = composerState.current;
    // The field is cleared before the waits and not after them, so text entered in the meantime is
    // not wiped when the answer arrives.
    setInput('');
    let context: AiChartContext;
    try {
      context = await latest.current.buildChartContext();
    } catch {
      // Nothing reached a provider; the chart context's own failure is the host's to report.
      return;
    }
    const result = await assistant.send(context, prompt, scope, chosen);
    // When the panel went away during the wait, the result makes no draft plan and starts no
    // scroll.
    if (!mounted.current) return;
    // The suggestion belongs to the market the context was built for. If that was BTC and the
    // chart has since moved to ETH, the plan is not passed on, as it would land on the wrong
    // chart. A result of undefined is skipped as well.
    if (result?.suggestion !== undefined && context.symbol === latest.current.symbol) {
      latest.current.onTradePlan(context.symbol, result.suggestion);
    }
    // Waiting for the next frame gives React time to put the new message into the list before its
    // height is measured. The refs are checked again, since the panel can unmount in that gap and
    // the list is absent while there are no messages.
    requestAnimationFrame(() => {
      if (mounted.current && list.current !== null) scrollToEnd(list.current);
    });
  }, [assistant]);

  // Stable for the panel's life, so that the message list does not render again with every parent render.
  const onTradePlan = useCallback(
    (symbol: string, suggestion: AiTradeSetupSuggestion) => latest.current.onTradePlan(symbol, suggestion),
    [],
  );
  const onMonitoringPlan = useCallback(
    (symbol: string, plan: AiMonitoringPlan) => latest.current.onMonitoringPlan(symbol, plan),
    [],
  );
  // Rest arguments pass the call on as it came, so options the caller left out remain left out.
  const reviewEntryApproach = useCallback<ReviewEntryApproach>(
    (...review) => latest.current.reviewEntryApproach(...review),
    [],
  );

  // Goes to the composer, which is where `send` is started from. It is false until the selected
  // provider is configured and also while an analysis runs; `send` itself tests neither, so a new
  // caller would need the same condition.
  const composerEnabled = state.configuredProviders.has(state.selectedProvider) && !state.isLoading;
  // Keeps the same array until the state or the symbol changes. Typing in the composer renders
  // this panel again, and a new array each time would hand the message list changed props.
  const messages = useMemo(() => state.messagesForSymbol(props.symbol), [state, props.symbol]);

  return (
    <div
      data-testid="ai-chat-panel"
      style={{
        height: '100%',
        width: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: AiChatColors.panel,
        color: AiChatColors.text,
        minHeight: 0,
      }}
    >
      <div
        ref={contentScroll}
        data-testid="ai-chat-content-scroll"
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' }}
      >
        <div
          data-testid="ai-chat-content"
          style={{
            height: '100%',
            minHeight: MIN_CONTENT_HEIGHT,
            display: 'flex',
            flexDirection: 'column',
            boxSizing: 'border-box',
          }}
        >
          <ProviderHeader
            state={state}
            onSelect={(provider) => assistant.selectProvider(provider)}
            onConfigure={() =>
              void configureSelectedAiProvider({ state: assistant.state, assistant, presenter, overlay })
            }
          />
          <Divider height={1} />
          {state.errorMessage !== undefined && (
            <div
              data-testid="ai-error-banner"
              style={{
                flex: 'none',
                background: AiChatColors.errorBanner,
                padding: '8px 12px',
                fontSize: 12,
                overflowWrap: 'anywhere',
              }}
            >
              {showDirectionControls(t(state.errorMessage))}
            </div>
          )}
          <div
            style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}
          >
            {messages.length === 0 ? (
              <EmptyAiChat />
            ) : (
              <AiChatMessageList
                listRef={list}
                messages={messages}
                inset={LIST_INSET}
                bottomInset={state.isLoading ? LIST_INSET_UNDER_OVERLAY : LIST_INSET}
                onTradePlan={onTradePlan}
                onMonitoringPlan={onMonitoringPlan}
                reviewEntryApproach={reviewEntryApproach}
              />
            )}
            {state.isLoading && (
              <AnalysisProgressOverlay provider={state.selectedProvider} progress={state.progress} />
            )}
          </div>
          {state.isLoading && <ProgressBar />}
          <Composer
            enabled={composerEnabled}
            templates={templates}
            input={input}
            onInputChanged={setInput}
            onPromptChosen={(prompt) => {
              // The chosen prompt replaces whatever was typed; it is not appended.
              setInput(prompt);
              // Raised in the same handler as the text, so the composer receives the new prompt
              // and the cursor request in one render.
              setCursorRequest((count) => count + 1);
            }}
            cursorRequest={cursorRequest}
            horizon={horizon}
            onHorizonChanged={setHorizon}
            research={research}
            onResearchChanged={setResearch}
            onSend={() => void send()}
            onManagePrompts={() =>
              void openAiPromptTemplateEditor({
                presenter,
                templates: latest.current.controller.currentAiPromptTemplates.templates,
                // `list` is the edited set of templates here and hides the ref of the same name.
                // The controller is looked up at the time of saving, so one that was swapped while
                // the editor was open gets the save.
                save: (list) => latest.current.controller.saveAiPromptTemplates(list),
                overlay,
              })
            }
          />
        </div>
      </div>
    </div>
  );
}

/** The saved prompts: the current list, then every stored change. */
function usePromptTemplates(source: AiPromptTemplateSource): readonly AiPromptTemplate[] {
  // The initialiser runs on the first render only and gives that render the real list; later
  // values come from the effect.
  const [templates, setTemplates] = useState(() => source.currentAiPromptTemplates.templates);
  useEffect(() => {
    // Reads the list once more, because it can change between the render and this effect, and
    // because a new `source` has a list of its own. Without this line such a difference would stay
    // until the next update event.
    setTemplates(source.currentAiPromptTemplates.templates);
    const subscription = source.aiPromptTemplateUpdates.listen((update) => setTemplates(update.templates));
    return () => subscription.cancel();
  }, [source]);
  return templates;
}

/** Keeps the panel's own scroll view at its end when it opens and when its height changes. */
function useStartAtBottom(scroll: { readonly current: HTMLDivElement | null }): void {
  // A layout effect runs before the browser paints, so the view does not appear at its top for a
  // frame and then jump.
  useLayoutEffect(() => {
    const element = scroll.current;
    if (element === null) return;
    // The browser limits the offset to the largest valid one, `scrollHeight` less `clientHeight`:
    // content of 420 px in a view of 300 px ends at 120.
    element.scrollTop = element.scrollHeight;
    // Watches the box of the scroll view and not its content. When the view gets shorter, for
    // example as a keyboard takes space, the composer at the end of the content is brought back
    // into sight.
    const observer = new ResizeObserver(() => {
      element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [scroll]);
}

/** Scrolls to the newest message over 200 ms, easing out. */
function scrollToEnd(element: HTMLElement): void {
  const start = element.scrollTop;
  const startedAt = performance.now();
  const step = (now: number): void => {
    // Measured on each frame, so the target moves along if the list grows during the animation.
    const end = element.scrollHeight - element.clientHeight;
    const progress = Math.min(1, (now - startedAt) / SCROLL_TO_END_MS);
    // Cubic ease-out. After 100 ms the progress is 0.5 and this gives 1 - 0.125 = 0.875, so a
    // scroll from 0 to 800 already stands at 700.
    const eased = 1 - (1 - progress) ** 3;
    element.scrollTop = start + (end - start) * eased;
    // On the last frame progress is 1 and the list stands exactly at its end. The chain also stops
    // when the element has left the document.
    if (progress < 1 && element.isConnected) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

function ProviderHeader(props: {
  readonly state: AiAssistantState;
  readonly onSelect: (provider: AiProvider) => void;
  readonly onConfigure: () => void;
}): ReactNode {
  const t = useTerminalText();
  const { state } = props;
  const field = useRef<HTMLButtonElement>(null);
  // The menu is open exactly while this is set. A click stores the button's rectangle, which
  // places the menu and sets its least width: a 260 px button gives 260, a 150 px one gives 200.
  // Closing clears it.
  const [anchor, setAnchor] = useState<DOMRect | undefined>();
  const needsSetup = !state.configuredProviders.has(state.selectedProvider);
  // Used for both the button and the menu rows, so a provider carries the same configured mark in
  // either place.
  const item = (provider: AiProvider): ReactNode => (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: 7, minWidth: 0 }}>
      <AiChatIcon
        name={state.configuredProviders.has(provider) ? 'checkCircle' : 'circle'}
        size={14}
        color={state.configuredProviders.has(provider) ? AiChatColors.accent : AiChatColors.muted}
      />
      <span>{t(aiProviderDisplayName(provider))}</span>
    </span>
  );
  return (
    <div
      style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '10px 10px 8px', flex: 'none' }}
    >
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 10, color: AiChatColors.muted, marginBottom: 2 }}>{t('AI provider')}</span>
        <button
          ref={field}
          type="button"
          data-testid="ai-provider-selector"
          data-value={state.selectedProvider}
          aria-haspopup="menu"
          aria-expanded={anchor !== undefined}
          aria-label={t('AI provider')}
          onClick={() => setAnchor(field.current?.getBoundingClientRect())}
          style={{
            ...fieldStyle,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-between',
            height: 36,
            padding: '0 10px',
            cursor: 'pointer',
          }}
        >
          {item(state.selectedProvider)}
          <span aria-hidden="true" style={{ color: AiChatColors.muted }}>
            ▾
          </span>
        </button>
        {needsSetup && (
          <span
            data-testid="ai-provider-setup-note"
            style={{ fontSize: 11, color: AiChatColors.amber, marginTop: 3 }}
          >
            {t('Selected provider requires setup')}
          </span>
        )}
      </div>
      <button
        type="button"
        data-testid="configure-ai-provider"
        title={t('Configure provider API key and model')}
        aria-label={t('Configure provider API key and model')}
        onClick={props.onConfigure}
        style={{
          marginTop: 14,
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 20,
          border: 'none',
          background: 'transparent',
          color: AiChatColors.light,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <AiChatIcon name="key" size={20} />
      </button>
      {anchor !== undefined && (
        <AiChatMenu
          anchor={anchor}
          minWidth={Math.max(200, anchor.width)}
          entries={aiProviders.map((provider) => ({
            kind: 'item' as const,
            value: provider,
            height: 44,
            testId: `ai-provider-option-${provider}`,
            content: item(provider),
          }))}
          onClose={() => setAnchor(undefined)}
          onChoose={(value) => props.onSelect(value as AiProvider)}
        />
      )}
    </div>
  );
}

/**
 * Takes the place of the message list while the market has no messages. It scrolls by itself, so
 * the text stays reachable when the area is low, and the progress card can lie over it during a
 * first request.
 */
function EmptyAiChat(): ReactNode {
  const t = useTerminalText();
  return (
    <div
      data-testid="ai-chat-empty"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        boxSizing: 'border-box',
      }}
    >
      <AiChatIcon name="sparkle" size={34} color={AiChatColors.muted} />
      <div style={{ height: 12, flex: 'none' }} />
      <div style={{ fontSize: 13 }}>{t('Ask for an analysis of the selected symbol and timeframe.')}</div>
      <div style={{ height: 8, flex: 'none' }} />
      <div style={{ fontSize: 11, color: AiChatColors.muted }}>
        {t(
          'Any suggested setup is only an editable chart draft. Nothing is submitted to Hyperliquid automatically.',
        )}
      </div>
    </div>
  );
}

/**
 * Positioned against the relative container around the messages, so it takes no space in the
 * layout and its arrival does not move them. The list makes up for that with its larger bottom
 * inset.
 */
function AnalysisProgressOverlay(props: {
  readonly provider: AiProvider;
  readonly progress: readonly AiAnalysisProgress[];
}): ReactNode {
  const t = useTerminalText();
  // A negative start counts from the end: of five entries the third to fifth remain, of two both.
  // With no entries yet, the card shows just its heading and the closing note.
  const visible = props.progress.slice(-VISIBLE_PROGRESS_ENTRIES);
  return (
    <div
      data-testid="ai-analysis-progress-overlay"
      style={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        padding: 10,
        borderRadius: 10,
        border: `1px solid ${AiChatColors.bubbleBorder}`,
        background: AiChatColors.card,
        boxShadow: '0 4px 14px rgba(0, 0, 0, 0.4)',
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Spinner />
        <span style={{ fontWeight: 700, fontSize: 11 }}>
          {t(`${aiProviderDisplayName(props.provider)} is working …`)}
        </span>
      </div>
      {visible.map((entry, index) => {
        // Selects the test id, the colour and the text. A reasoning summary passes through
        // `isolateOutsideText` and gets a label before translation; an entry of another kind is
        // translated as it is.
        const summary = entry.kind === 'reasoningSummary';
        return (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the lines are the latest three, in order.
            key={index}
            data-testid={summary ? 'ai-reasoning-summary' : 'ai-progress-status'}
            style={{
              marginTop: 5,
              fontSize: 10,
              color: summary ? AiChatColors.accent : AiChatColors.light,
              display: '-webkit-box',
              WebkitLineClamp: 3,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {t(summary ? `Summary: ${isolateOutsideText(entry.message)}` : entry.message)}
          </div>
        );
      })}
      <div style={{ marginTop: 5, fontSize: 8.5, color: AiChatColors.muted }}>
        {t('Only status updates and reasoning summaries shared by the provider are shown.')}
      </div>
    </div>
  );
}

/**
 * The circle's circumference is 2π × 6, about 37.7, and the dash pattern is 26 + 12 = 38 long. One
 * dash and one gap thus go round once, which leaves a single open arc whose turning can be seen.
 */
function Spinner(): ReactNode {
  const ring = useRef<SVGSVGElement>(null);
  useSpinning(ring, 900);
  return (
    <svg ref={ring} width={14} height={14} viewBox="0 0 14 14" aria-hidden="true" style={{ flex: 'none' }}>
      <circle
        cx="7"
        cy="7"
        r="6"
        fill="none"
        stroke={AiChatColors.accent}
        strokeWidth="2"
        strokeDasharray="26 12"
      />
    </svg>
  );
}

/** The thin indeterminate bar across the panel while an analysis runs. */
function ProgressBar(): ReactNode {
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The bar is 40% of the track wide, so it starts just outside the left edge and ends just
    // outside the right one. The track clips both ends, and the jump back to the start is not
    // visible.
    const animation = bar.current?.animate([{ left: '-40%' }, { left: '100%' }], {
      duration: 1400,
      iterations: Number.POSITIVE_INFINITY,
    });
    // An animation with infinite iterations does not end by itself, so unmounting cancels it.
    return () => animation?.cancel();
  }, []);
  return (
    <div
      data-testid="ai-progress-bar"
      role="progressbar"
      style={{ position: 'relative', height: 2, overflow: 'hidden', background: '#1D3A3A', flex: 'none' }}
    >
      <div
        ref={bar}
        style={{ position: 'absolute', top: 0, bottom: 0, width: '40%', background: AiChatColors.accent }}
      />
    </div>
  );
}
