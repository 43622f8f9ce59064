/*
 * Renders one chat message as a bubble and turns its suggestion or plan into actions. The
 * message's role and fields decide which sections appear, and the bubble keeps no copy of them.
 * Its own labels go through the text lookup, while the provider's words go through
 * `UntrustedMarkdown`, `OutsideText` or `isolateOutsideText`. Showing a setup calls back at once;
 * monitoring is reported only after a review, and the momentum watch runs in its own flow with the
 * callbacks given here.
 */
import { type CSSProperties, memo, type ReactNode } from 'react';
import type { AiChatMessage } from '../../../domain/ai/ai_chat_message';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import { isolateOutsideText } from '../../../support/direction_controls';
import type { Instant } from '../../../support/instant';
import { useTerminalLocalizations, useTerminalText } from '../../localization/terminal_text_context';
import { useDialogPresenter } from '../common/dialog_presenter';
import { OutsideText } from '../common/outside_text';
import { useShown } from '../common/shown_flag';
import { AiChatColors } from './ai_chat_colors';
import { AiChatIcon, type AiChatIconName } from './ai_chat_icons';
import { type ReviewEntryApproach, watchEntryMomentum } from './ai_entry_momentum_flow';
import { reviewAiMonitoring } from './ai_monitoring_review_dialog';
import { UntrustedMarkdown } from './untrusted_markdown';

/**
 * The bubble is memoised with a shallow comparison. It redraws only for a new `message` object or
 * a new function, so a message changed in place would not show, and callbacks created anew on each
 * parent render defeat the saving.
 */
export interface MessageBubbleProps {
  readonly message: AiChatMessage;
  /** Puts the suggested setup on the chart as a draft trade plan. */
  readonly onTradePlan: (suggestion: AiTradeSetupSuggestion) => void;
  /** Arms a plan the user confirmed. */
  readonly onMonitoringPlan: (plan: AiMonitoringPlan) => void;
  /**
   * Asks the user about the entry watch and resolves to the choice, or to `undefined` on cancel.
   * The bubble does not call it but hands it to `watchEntryMomentum`.
   */
  readonly reviewEntryApproach: ReviewEntryApproach;
}

/** The part of element keys that names one message: its symbol and its creation time in microseconds. */
export function messageIdentity(message: AiChatMessage): string {
  // Two messages with the same symbol and the same microsecond would share this identity, and with
  // it their test ids.
  return `${message.symbol}-${message.createdAt.exactMicros}`;
}

/** "2026-03-05 09:07 UTC": the time in UTC, whatever the device's time zone. */
export function formatUtc(time: Instant): string {
  const date = time.toDate();
  // Pads to two digits, so minute 7 reads "07". Months need one added first because `getUTCMonth`
  // counts from 0: March is 2 and becomes "03". Seconds are dropped, not rounded.
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())} ` +
    `${two(date.getUTCHours())}:${two(date.getUTCMinutes())} UTC`
  );
}

/** A bold grey heading of one part of a message. */
function MessageSectionTitle(props: { readonly text: string }): ReactNode {
  // `text` is the English title and serves as the lookup key, so callers pass it untranslated.
  const t = useTerminalText();
  return (
    <div style={{ fontWeight: 700, fontSize: 10, color: AiChatColors.muted, marginBottom: 3 }}>
      {t(props.text)}
    </div>
  );
}

/**
 * `flex: 'none'` keeps the spacer at its full height inside the bubble's flex column, where it
 * could otherwise shrink.
 */
const gap = (height: number): ReactNode => <div style={{ height, flex: 'none' }} />;
/**
 * Keeps an event's name and relevance in the running text, so that the newline written between
 * them makes the break, together with `pre-wrap`.
 */
const inline: CSSProperties = { display: 'inline' };

/** One chat message with every section of an answer and the actions that turn it into chart work. */
export const MessageBubble = memo(function MessageBubble(props: MessageBubbleProps): ReactNode {
  const { message } = props;
  const t = useTerminalText();
  const presenter = useDialogPresenter();
  // A ref-like flag, read later by the momentum flow, which can still be running after the bubble
  // has gone.
  const shown = useShown();
  // Decides on the side, the colour and whether the text is read as Markdown. Analysis, news and
  // events are kept to answers; the suggestion and the plan depend only on being present.
  const user = message.role === 'user';
  const identity = messageIdentity(message);
  // Held in constants so that the `undefined` checks below also count inside the click handlers,
  // where TypeScript would not carry over a check on a mutable variable.
  const suggestion = message.suggestion;
  const plan = message.monitoringPlan;

  // `alignSelf` puts user messages right and answers left, which works only while the parent is a
  // flex column.
  const frame: CSSProperties = {
    alignSelf: user ? 'flex-end' : 'flex-start',
    maxWidth: 380,
    boxSizing: 'border-box',
    padding: 10,
    marginBottom: 10,
    borderRadius: 9,
    border: `1px solid ${AiChatColors.bubbleBorder}`,
    background: user ? AiChatColors.userBubble : AiChatColors.assistantBubble,
    color: AiChatColors.text,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    textAlign: 'left',
  };

  return (
    <div data-testid={`ai-message-${identity}`} data-role={message.role} style={frame}>
      {message.tradingHorizon !== undefined && (
        <>
          <MessageSectionTitle text={message.tradingHorizon === 'swing' ? 'Swing' : 'Intraday'} />
          {gap(3)}
        </>
      )}
      {user ? (
        <div style={{ fontSize: 12, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{message.text}</div>
      ) : (
        <>
          <MetaLine message={message} />
          <UntrustedMarkdown text={message.text} testId={`ai-message-body-${identity}`} />
        </>
      )}
      {!user && message.macroAnalysis !== '' && (
        <>
          {gap(10)}
          <MessageSectionTitle text="Macro & global events" />
          <ProviderText text={message.macroAnalysis} />
        </>
      )}
      {!user && message.assetNews !== '' && (
        <>
          {gap(8)}
          <MessageSectionTitle text="Current asset news" />
          <ProviderText text={message.assetNews} />
        </>
      )}
      {!user && message.upcomingEvents.length > 0 && (
        <>
          {gap(8)}
          <MessageSectionTitle text="Upcoming events (UTC)" />
          {message.upcomingEvents.map((event, index) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: the answer's event list never reorders.
              key={index}
              style={{ fontSize: 10.5, marginBottom: 4, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
            >
              {/* Only the provider's texts and a UTC time: nothing here to translate. */}
              {`• ${formatUtc(event.scheduledAtUtc)} · `}
              <OutsideText text={event.name} wrap style={inline} />
              {'\n  '}
              <OutsideText text={event.relevance} wrap style={inline} />
            </div>
          ))}
        </>
      )}
      {suggestion !== undefined && (
        <>
          {gap(8)}
          <div style={{ fontWeight: 700, fontSize: 11, color: AiChatColors.accent }}>
            {t(
              `${suggestion.side.toUpperCase()} · Entry ${suggestion.entryPrice} · TP ${suggestion.takeProfitPrice} · SL ${suggestion.stopLossPrice}`,
            )}
          </div>
          <div style={{ fontSize: 10, color: AiChatColors.muted, overflowWrap: 'anywhere' }}>
            {t(`Confidence ${suggestion.confidencePercent}% · ${isolateOutsideText(suggestion.rationale)}`)}
          </div>
          {gap(5)}
          <BubbleButton
            testId={`ai-set-setup-${identity}`}
            icon="chart"
            label={t('Show on chart')}
            onClick={() => props.onTradePlan(suggestion)}
          />
          {gap(8)}
          <BubbleButton
            testId={`ai-momentum-monitor-${identity}`}
            icon="trendingDown"
            label={t('Watch entry momentum')}
            alignLeft
            onClick={() =>
              void watchEntryMomentum({
                message,
                presenter,
                review: props.reviewEntryApproach,
                onMonitoringPlan: props.onMonitoringPlan,
                // Passed as a function so that the flow gets the state at the moment it asks. The
                // plain value would be frozen at the time of the click.
                isShown: () => shown.current,
              })
            }
          />
        </>
      )}
      {plan !== undefined && (
        <>
          {gap(8)}
          <div style={{ fontWeight: 700, fontSize: 11, color: AiChatColors.amber }}>
            {plan.branches.length === 1
              ? t(`CONFIRMATION MONITORING · ${plan.branches.length} path · ${plan.expiresAfterHours} h`)
              : t(`CONFIRMATION MONITORING · ${plan.branches.length} paths · ${plan.expiresAfterHours} h`)}
          </div>
          <OutsideText text={plan.title} wrap style={{ fontSize: 10, color: AiChatColors.muted }} />
          {gap(5)}
          <BubbleButton
            testId={`ai-arm-monitor-${identity}`}
            icon="bell"
            label={t(suggestion === undefined ? 'Set up monitoring' : 'Monitor confirmation steps')}
            onClick={async () => {
              // The plan goes out only after the review dialog resolves to a positive answer, and
              // it is the same object that was reviewed.
              if (await reviewAiMonitoring(presenter, plan)) props.onMonitoringPlan(plan);
            }}
          />
        </>
      )}
    </div>
  );
});

/** Symbol, local date and local time of an answer. */
function MetaLine(props: { readonly message: AiChatMessage }): ReactNode {
  // `Intl` rejects tags with an underscore, so `pt_BR` has to become `pt-BR`. Otherwise the
  // fallback in `localFormat` would replace the user's language with the browser's.
  const locale = useTerminalLocalizations().locale.replaceAll('_', '-');
  const created = props.message.createdAt.toDate();
  // Formatted in the device's time zone, unlike the event times: 09:07 UTC reads 3/5/2026 and 1:07
  // AM in Los Angeles. Date and time are separate formats so that the line can put its own dot
  // between them.
  const date = localFormat(locale, { year: 'numeric', month: 'numeric', day: 'numeric' }).format(created);
  const time = localFormat(locale, { hour: 'numeric', minute: '2-digit' }).format(created);
  return (
    <div style={{ fontSize: 11, fontWeight: 500, color: AiChatColors.light, marginBottom: 2 }}>
      <OutsideText text={props.message.symbol} />
      {` · ${date} · ${time}`}
    </div>
  );
}

function localFormat(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  try {
    // The constructor throws a `RangeError` for a malformed tag, and an exception here would stop
    // the whole bubble from rendering.
    return new Intl.DateTimeFormat(locale, options);
  } catch {
    // A locale tag the browser does not know falls back to the browser's own.
    return new Intl.DateTimeFormat(undefined, options);
  }
}

/** Text the provider wrote, shown as written. */
function ProviderText(props: { readonly text: string }): ReactNode {
  // The text skips the lookup that section titles go through, since it is the provider's and has
  // no translation.
  return (
    <div style={{ fontSize: 11 }}>
      <OutsideText text={props.text} wrap />
    </div>
  );
}

/**
 * A small text button with an icon. Unlike `MessageSectionTitle` it expects `label` already
 * translated. `onClick` may be async, but the button neither waits for it nor blocks further
 * presses meanwhile.
 */
function BubbleButton(props: {
  readonly testId: string;
  readonly icon: AiChatIconName;
  readonly label: string;
  /**
   * Buttons sit at the right edge unless this is set.
   */
  readonly alignLeft?: boolean;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-testid={props.testId}
      onClick={props.onClick}
      style={{
        alignSelf: props.alignLeft === true ? 'flex-start' : 'flex-end',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        border: 'none',
        background: 'transparent',
        color: AiChatColors.accent,
        font: 'inherit',
        fontSize: 10.5,
        padding: '4px 6px',
        borderRadius: 4,
        cursor: 'pointer',
      }}
    >
      <AiChatIcon name={props.icon} size={15} />
      <span>{props.label}</span>
    </button>
  );
}
