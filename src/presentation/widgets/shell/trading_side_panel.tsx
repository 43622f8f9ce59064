/*
 * Draws a fixed-width column: a header with two tab buttons above an area where both panels lie on
 * top of each other. The parent holds the selection, so a press just calls `onTabSelected` and the
 * view changes when a new `tab` prop arrives. One tuple of tab names supplies the prop type, the
 * keys of the content record and the loop that renders the panels.
 */
import type { ReactNode } from 'react';
import { useTerminalText } from '../../localization/terminal_text_context';
import { AiChatIcon } from '../ai/ai_chat_icons';
import { SetIcon } from '../common/workspace_icon';

/** The side panel's two tabs, in their order. */
const sidePanelTabs = ['order', 'aiChat'] as const;
/**
 * Derived from the tuple, so a name added there stops the `children` record from compiling until
 * it has content. The header buttons are written out by hand and need their own addition.
 */
export type SidePanelTab = (typeof sidePanelTabs)[number];

const HEADER_BACKGROUND = '#101A1E';
const HEADER_BORDER = '#2A373D';
const SELECTED = '#55D0C5';
const UNSELECTED = '#9DA8BA';

/**
 * The key must match the `name` given to `SetIcon` below. The stroke is `currentColor`, so the
 * arrows take the text colour in effect where they are drawn.
 */
const swapVertical = {
  swapVertical: (
    <path
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      d="M8 20V5M4 9l4-4 4 4M16 4v15M12 15l4 4 4-4"
    />
  ),
} as const;

export interface TradingSidePanelProps {
  readonly tab: SidePanelTab;
  readonly onTabSelected: (tab: SidePanelTab) => void;
  /**
   * In CSS pixels; with `flex: none` the column neither grows nor shrinks from it.
   */
  readonly width: number;
  readonly orderTicket: ReactNode;
  readonly aiChat: ReactNode;
}

/**
 * The right-hand column of the wide layout: the order ticket and the AI chat under two tabs. Both stay
 * mounted, the other one only hidden, so switching tabs loses neither a half-entered order nor a running
 * analysis.
 */
export function TradingSidePanel(props: TradingSidePanelProps): ReactNode {
  const t = useTerminalText();
  const children: Readonly<Record<SidePanelTab, ReactNode>> = {
    order: props.orderTicket,
    aiChat: props.aiChat,
  };
  // The panels are absolutely positioned, so the height of their content does not stretch the
  // column. `display` is switched along with `hidden` because an inline `display: flex` would
  // override the hiding that the attribute gives by default.
  return (
    <div
      data-testid="trading-side-panel"
      style={{
        width: props.width,
        flex: 'none',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
      }}
    >
      <div
        role="tablist"
        style={{
          height: 44,
          flex: 'none',
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          padding: '0 8px',
          background: HEADER_BACKGROUND,
          borderBottom: `1px solid ${HEADER_BORDER}`,
        }}
      >
        <SidePanelTabButton
          testId="order-panel-tab"
          label={t('Order')}
          icon={<SetIcon name="swapVertical" paths={swapVertical} size={16} />}
          selected={props.tab === 'order'}
          onPressed={() => props.onTabSelected('order')}
        />
        <SidePanelTabButton
          testId="ai-chat-tab"
          label={t('AI Chat')}
          icon={<AiChatIcon name="sparkle" size={16} />}
          selected={props.tab === 'aiChat'}
          onPressed={() => props.onTabSelected('aiChat')}
        />
      </div>
      <div style={{ flex: '1 1 0', minHeight: 0, position: 'relative' }}>
        {sidePanelTabs.map((tab) => (
          <div
            key={tab}
            role="tabpanel"
            data-testid={`side-panel-${tab}`}
            hidden={tab !== props.tab}
            style={{ position: 'absolute', inset: 0, display: tab === props.tab ? 'flex' : 'none' }}
          >
            {children[tab]}
          </div>
        ))}
      </div>
    </div>
  );
}

/**
 * Holds no state: `selected` sets both the colour and `aria-selected`, so what is seen and what a
 * screen reader announces stay in step.
 */
function SidePanelTabButton(props: {
  readonly testId: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly selected: boolean;
  readonly onPressed: () => void;
}): ReactNode {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={props.selected}
      data-testid={props.testId}
      onClick={props.onPressed}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        height: 32,
        padding: '0 10px',
        border: 'none',
        borderRadius: 3,
        background: 'transparent',
        color: props.selected ? SELECTED : UNSELECTED,
        font: 'inherit',
        fontSize: 13,
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}
