import {
  createContext,
  Fragment,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { showDirectionControls } from '../../../support/direction_controls';
import { useTerminalText } from '../../localization/terminal_text_context';

/** Opens dialogs from event handlers and shows brief messages at the bottom of the screen. */
export interface DialogPresenter {
  /**
   * Renders `build`'s dialog until it calls `close`; gives the result it closed with, or undefined when it was
   * dismissed or the presenter went away.
   */
  show<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined>;
  /** Shows an English text, translated, in the message bar for a few seconds. */
  showMessage(english: string): void;
}

/** How long a brief message stays. */
const MESSAGE_BAR_MS = 4000;

const PresenterContext = createContext<DialogPresenter | undefined>(undefined);

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly settle: (result: unknown) => void;
}

/** Hosts the dialogs and the message bar of the views below it. */
export function DialogPresenterScope(props: { readonly children?: ReactNode }): ReactNode {
  const t = useTerminalText();
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  const [message, setMessage] = useState<{ readonly id: number; readonly text: string } | undefined>();
  const nextId = useRef(0);
  const open = useRef(new Set<OpenDialog>());

  const presenter = useMemo<DialogPresenter>(
    () => ({
      show<T>(build: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
        return new Promise<T | undefined>((resolve) => {
          const id = ++nextId.current;
          let entry: OpenDialog | undefined;
          const close = (result?: T): void => {
            if (entry === undefined || !open.current.delete(entry)) return;
            setDialogs((list) => list.filter((item) => item.id !== id));
            resolve(result);
          };
          entry = { id, node: build(close), settle: (result) => resolve(result as T | undefined) };
          open.current.add(entry);
          setDialogs((list) => [...list, entry]);
        });
      },
      showMessage(english: string): void {
        setMessage({ id: ++nextId.current, text: english });
      },
    }),
    [],
  );

  useEffect(() => {
    if (message === undefined) return;
    const timer = setTimeout(() => setMessage(undefined), MESSAGE_BAR_MS);
    return () => clearTimeout(timer);
  }, [message]);

  useEffect(() => {
    const pending = open.current;
    return () => {
      for (const entry of pending) entry.settle(undefined);
      pending.clear();
    };
  }, []);

  return (
    <PresenterContext value={presenter}>
      {props.children}
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.node}</Fragment>
      ))}
      {message !== undefined && (
        <div
          role="status"
          data-testid="message-bar"
          style={{
            position: 'fixed',
            left: 16,
            right: 16,
            bottom: 16,
            padding: '14px 16px',
            borderRadius: 4,
            background: 'var(--terminal-on-surface)',
            color: 'var(--terminal-surface)',
          }}
        >
          {/* A failure's text may carry a market name or an exchange text: direction controls are shown. */}
          {showDirectionControls(t(message.text))}
        </div>
      )}
    </PresenterContext>
  );
}

/** The scope's presenter; fails outside a `DialogPresenterScope`, where no dialog could show. */
export function useDialogPresenter(): DialogPresenter {
  const presenter = useContext(PresenterContext);
  if (presenter === undefined) throw new Error('No dialog presenter: render inside DialogPresenterScope.');
  return presenter;
}
