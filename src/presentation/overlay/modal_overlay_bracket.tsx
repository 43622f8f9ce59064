import { createContext, type ReactNode, useContext, useEffect } from 'react';

/**
 * The chart's count of open dialogs, sheets and menus: every one of them opens with `beginModalOverlay` and
 * closes with `endModalOverlay`, also when it fails, so the chart never stays blocked or unblocked by mistake.
 */
export interface ModalOverlayBracket {
  beginModalOverlay(): void;
  endModalOverlay(): void;
}

const noBracket: ModalOverlayBracket = { beginModalOverlay: () => {}, endModalOverlay: () => {} };
const BracketContext = createContext<ModalOverlayBracket>(noBracket);

/** Makes `bracket` the one the views below use. */
export function ModalOverlayScope(props: {
  readonly bracket: ModalOverlayBracket;
  readonly children?: ReactNode;
}): ReactNode {
  return <BracketContext value={props.bracket}>{props.children}</BracketContext>;
}

/**
 * Holds the bracket open while `open` is true: a dialog passes its own open flag. The bracket ends when the
 * flag turns false and when the view goes away, which includes a view that fails while it is shown.
 */
export function useModalOverlay(open: boolean): void {
  const bracket = useContext(BracketContext);
  useEffect(() => {
    if (!open) return;
    bracket.beginModalOverlay();
    return () => bracket.endModalOverlay();
  }, [bracket, open]);
}

/**
 * Runs a dialog, sheet or menu inside the bracket: begins it, waits for `show` to settle and ends it whether
 * `show` returned or threw.
 */
export async function withModalOverlay<T>(bracket: ModalOverlayBracket, show: () => Promise<T>): Promise<T> {
  bracket.beginModalOverlay();
  try {
    return await show();
  } finally {
    bracket.endModalOverlay();
  }
}

/**
 * A menu's choice: the bracket ends before the choice is acted on, so a dialog that the choice opens starts a
 * bracket of its own over a chart that is not already blocked by the menu.
 */
export async function chooseFromMenu<T>(
  bracket: ModalOverlayBracket,
  show: () => Promise<T | undefined>,
  act: (choice: T) => void | Promise<void>,
): Promise<void> {
  const choice = await withModalOverlay(bracket, show);
  if (choice !== undefined) await act(choice);
}
