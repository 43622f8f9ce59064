import { memo, type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { AiChatMessage } from '../../../domain/ai/ai_chat_message';
import type { AiMonitoringPlan } from '../../../domain/ai/ai_monitoring_plan';
import type { AiTradeSetupSuggestion } from '../../../domain/ai/ai_trade_setup_suggestion';
import { MessageBubble, messageIdentity } from './ai_chat_message_bubble';
import type { ReviewEntryApproach } from './ai_entry_momentum_flow';

// A bubble is built once its slot comes this close to the visible part of the list.
const BUILD_MARGIN = 800;
// The height a slot takes before its bubble is built, and the size a built one is taken for while the
// browser skips it off screen until it has been laid out once.
const PLACEHOLDER_HEIGHT = 120;

export interface AiChatMessageListProps {
  readonly messages: readonly AiChatMessage[];
  readonly inset: number;
  readonly bottomInset: number;
  /** These three keep their identity for the panel's life, so that the list renders only for new messages. */
  readonly onTradePlan: (symbol: string, suggestion: AiTradeSetupSuggestion) => void;
  readonly onMonitoringPlan: (symbol: string, plan: AiMonitoringPlan) => void;
  readonly reviewEntryApproach: ReviewEntryApproach;
  readonly listRef: RefObject<HTMLDivElement | null>;
}

/**
 * The chat's messages, one bubble each, built lazily: a bubble is made when its slot nears the visible part
 * of the list and then kept, and a built bubble off screen is neither laid out nor painted. Each renders
 * once per message; the list renders again only when the messages or the inset change.
 */
export const AiChatMessageList = memo(function AiChatMessageList(props: AiChatMessageListProps): ReactNode {
  return (
    <div
      ref={props.listRef}
      data-testid="ai-chat-message-list"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overflowX: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        padding: props.inset,
        paddingBottom: props.bottomInset,
        boxSizing: 'border-box',
        contain: 'strict',
      }}
    >
      {props.messages.map((message) => (
        <MessageSlot
          key={`${messageIdentity(message)}-${message.role}`}
          message={message}
          onTradePlan={props.onTradePlan}
          onMonitoringPlan={props.onMonitoringPlan}
          reviewEntryApproach={props.reviewEntryApproach}
        />
      ))}
    </div>
  );
});

const MessageSlot = memo(function MessageSlot(props: {
  readonly message: AiChatMessage;
  readonly onTradePlan: AiChatMessageListProps['onTradePlan'];
  readonly onMonitoringPlan: AiChatMessageListProps['onMonitoringPlan'];
  readonly reviewEntryApproach: ReviewEntryApproach;
}): ReactNode {
  const { message, onTradePlan, onMonitoringPlan } = props;
  const symbol = message.symbol;
  const slot = useRef<HTMLDivElement>(null);
  const [built, setBuilt] = useState(false);
  useLayoutEffect(() => {
    if (built) return;
    const element = slot.current;
    // The list that scrolls; its own ref is set only after its children's effects have run.
    const viewport = element?.parentElement;
    if (element === null || viewport === null || viewport === undefined) return;
    // Slots already in view are built before the first paint, the others when they are scrolled near.
    if (nearView(element, viewport)) {
      setBuilt(true);
      return;
    }
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setBuilt(true);
      },
      { root: viewport, rootMargin: `${BUILD_MARGIN}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [built]);
  const tradePlan = useCallback(
    (suggestion: AiTradeSetupSuggestion) => onTradePlan(symbol, suggestion),
    [onTradePlan, symbol],
  );
  const monitoringPlan = useCallback(
    (plan: AiMonitoringPlan) => onMonitoringPlan(symbol, plan),
    [onMonitoringPlan, symbol],
  );
  if (!built) {
    return <div ref={slot} style={{ flex: 'none', minHeight: PLACEHOLDER_HEIGHT }} />;
  }
  return (
    <div
      ref={slot}
      style={{
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        contentVisibility: 'auto',
        containIntrinsicSize: `auto ${PLACEHOLDER_HEIGHT}px`,
      }}
    >
      <MessageBubble
        message={message}
        onTradePlan={tradePlan}
        onMonitoringPlan={monitoringPlan}
        reviewEntryApproach={props.reviewEntryApproach}
      />
    </div>
  );
});

function nearView(element: HTMLElement, viewport: HTMLElement): boolean {
  const slot = element.getBoundingClientRect();
  const view = viewport.getBoundingClientRect();
  return slot.bottom >= view.top - BUILD_MARGIN && slot.top <= view.bottom + BUILD_MARGIN;
}
