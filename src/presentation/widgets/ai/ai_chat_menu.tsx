import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import { PopupMenuFrame } from '../common/popup_menu_frame';
import { AiChatColors } from './ai_chat_colors';

/** One entry of a menu: a choice, or a divider of the given height. */
export type AiChatMenuEntry =
  | {
      readonly kind: 'item';
      readonly value: string;
      readonly height: number;
      readonly testId?: string;
      /** Shown but not choosable: a heading or a status line. */
      readonly disabled?: boolean;
      readonly content: ReactNode;
    }
  | { readonly kind: 'divider'; readonly height: number };

/**
 * A menu below its anchor, on top of everything: a press outside or Escape closes it without a choice, a
 * choice closes it first and is then reported.
 */
export function AiChatMenu(props: {
  readonly anchor: DOMRect;
  readonly entries: readonly AiChatMenuEntry[];
  readonly minWidth?: number;
  readonly maxWidth?: number;
  readonly testId?: string;
  readonly onClose: () => void;
  readonly onChoose: (value: string) => void;
}): ReactNode {
  const menu = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    menu.current?.focus();
  }, []);
  const { anchor } = props;
  const below = window.innerHeight - anchor.bottom;
  // Opens upwards when the anchor sits low, as the composer does.
  const position: CSSProperties =
    below >= 200 || below >= anchor.top
      ? { top: anchor.bottom, maxHeight: below - 8 }
      : { bottom: window.innerHeight - anchor.top, maxHeight: anchor.top - 8 };
  return (
    <PopupMenuFrame
      menuRef={menu}
      testId={props.testId}
      onClose={props.onClose}
      style={{
        left: Math.max(8, Math.min(anchor.left, window.innerWidth - (props.minWidth ?? 160) - 8)),
        ...position,
        minWidth: props.minWidth ?? 160,
        maxWidth: props.maxWidth,
        color: AiChatColors.text,
        padding: '4px 0',
      }}
    >
      {props.entries.map((entry, index) =>
        entry.kind === 'divider' ? (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: dividers have nothing else to be told apart by.
            key={`divider-${index}`}
            style={{ height: entry.height, display: 'flex', alignItems: 'center' }}
          >
            <div style={{ flex: 1, height: 1, background: AiChatColors.divider }} />
          </div>
        ) : (
          <button
            key={entry.value}
            type="button"
            role="menuitem"
            data-testid={entry.testId}
            disabled={entry.disabled === true}
            onClick={() => {
              props.onClose();
              props.onChoose(entry.value);
            }}
            style={{
              display: 'flex',
              alignItems: 'center',
              width: '100%',
              minHeight: entry.height,
              padding: '4px 16px',
              boxSizing: 'border-box',
              background: 'none',
              border: 'none',
              font: 'inherit',
              fontSize: 14,
              color: AiChatColors.text,
              textAlign: 'left',
              opacity: entry.disabled === true ? 0.5 : 1,
              cursor: entry.disabled === true ? 'default' : 'pointer',
            }}
          >
            {entry.content}
          </button>
        ),
      )}
    </PopupMenuFrame>
  );
}
