import { type ReactNode, useEffect, useRef, useState } from 'react';
import { showDirectionControls } from '../../../support/direction_controls';
import type { ModalOverlayBracket } from '../../overlay/modal_overlay_bracket';
import { AiChatMenu, type AiChatMenuEntry } from '../ai/ai_chat_menu';

/**
 * A button that opens a menu below itself. The menu holds the chart's overlay while it is open, and a choice
 * ends the overlay before it is acted on.
 */
export function MenuButton(props: {
  readonly overlay: ModalOverlayBracket;
  readonly testId: string;
  readonly menuTestId?: string;
  readonly tooltip: string;
  readonly label?: string;
  readonly disabled?: boolean;
  readonly entries: () => readonly AiChatMenuEntry[];
  readonly onChoose: (value: string) => void;
  readonly minWidth?: number;
  readonly children: ReactNode;
}): ReactNode {
  const [anchor, setAnchor] = useState<DOMRect | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);
  const held = useRef<ModalOverlayBracket | undefined>(undefined);
  const release = () => releaseOverlay(held);
  // A menu still open when the button goes away gives its overlay back.
  useEffect(() => () => releaseOverlay(held), []);
  return (
    <>
      <button
        ref={button}
        type="button"
        data-testid={props.testId}
        title={props.tooltip}
        aria-label={props.label ?? props.tooltip}
        aria-haspopup="menu"
        aria-expanded={anchor !== undefined}
        disabled={props.disabled === true}
        onClick={() => {
          if (button.current === null || held.current !== undefined) return;
          held.current = props.overlay;
          props.overlay.beginModalOverlay();
          setAnchor(button.current.getBoundingClientRect());
        }}
        style={{
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: 44,
          minHeight: 44,
          padding: 0,
          background: 'none',
          border: 'none',
          color: 'inherit',
          font: 'inherit',
          flex: 'none',
          opacity: props.disabled === true ? 0.38 : 1,
          cursor: props.disabled === true ? 'default' : 'pointer',
        }}
      >
        {props.children}
      </button>
      {anchor === undefined ? null : (
        <AiChatMenu
          anchor={anchor}
          entries={props.entries()}
          minWidth={props.minWidth ?? 220}
          testId={props.menuTestId}
          onClose={() => {
            setAnchor(undefined);
            release();
          }}
          onChoose={props.onChoose}
        />
      )}
    </>
  );
}

function releaseOverlay(held: { current: ModalOverlayBracket | undefined }): void {
  const overlay = held.current;
  held.current = undefined;
  overlay?.endModalOverlay();
}

/** A menu item's row: the text and, when chosen, a check mark at the end. */
export function MenuItemText(props: {
  readonly text: string;
  readonly checked?: boolean;
  /** Cuts the text to one line of this width: for names from outside, such as paper accounts. */
  readonly maxWidth?: number;
}): ReactNode {
  const cut = props.maxWidth !== undefined;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%' }}>
      {/* Isolated, with its direction controls shown, so that nothing in a name acts past it. */}
      <bdi
        dir="auto"
        style={{
          flex: 1,
          minWidth: 0,
          unicodeBidi: 'isolate',
          ...(cut
            ? { maxWidth: props.maxWidth, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }
            : {}),
        }}
      >
        {showDirectionControls(props.text)}
      </bdi>
      {props.checked === true ? (
        <span role="img" aria-label="✓" style={{ color: '#55D0C5' }}>
          ✓
        </span>
      ) : null}
    </span>
  );
}
