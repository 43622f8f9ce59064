import type { CSSProperties, ReactNode, Ref } from 'react';
import { createPortal } from 'react-dom';

/**
 * A menu on top of everything: a press beside it or Escape calls `onClose`. `style` places it and may
 * override the common look.
 */
export function PopupMenuFrame(props: {
  readonly menuRef: Ref<HTMLDivElement>;
  readonly testId?: string;
  readonly style: CSSProperties;
  readonly onClose: () => void;
  readonly children: ReactNode;
}): ReactNode {
  return createPortal(
    <div
      role="presentation"
      onPointerDown={(event) => event.target === event.currentTarget && props.onClose()}
      style={{ position: 'fixed', inset: 0, zIndex: 1000 }}
    >
      <div
        ref={props.menuRef}
        role="menu"
        tabIndex={-1}
        data-testid={props.testId}
        onKeyDown={(event) => event.key === 'Escape' && props.onClose()}
        style={{
          position: 'fixed',
          overflowY: 'auto',
          background: '#22313A',
          borderRadius: 4,
          boxShadow: '0 4px 16px rgba(0, 0, 0, 0.45)',
          outline: 'none',
          ...props.style,
        }}
      >
        {props.children}
      </div>
    </div>,
    document.body,
  );
}
