/*
 * Renders a controlled text input whose edits pass through the unsigned decimal formatter before
 * the owner hears of them. The owner keeps the text: it gets the formatted result through
 * `onValue` and must pass it back as `value` for the field to change. Focus, blur, click and Enter
 * are handed on to optional callbacks.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useLayoutEffect,
  useRef,
} from 'react';
import { unsignedDecimalInputFormatter } from '../../../localization/formatters/unsigned_decimal_input_formatter';

/**
 * A one-line field that takes only unsigned decimal text: "," becomes "." and an edit that would break the
 * rule is refused, so the field keeps its text. The browser's corrections and suggestions are off.
 */
export function DecimalInput(props: {
  /**
   * The text shown, and also the "old" text each edit is compared with.
   */
  readonly value: string;
  /**
   * Called with the formatted text, and only when it differs from `value`.
   */
  readonly onValue: (text: string) => void;
  readonly testId?: string;
  readonly disabled?: boolean;
  readonly autoFocus?: boolean;
  readonly label?: string;
  readonly enterKeyHint?: 'next' | 'done';
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onFocus?: () => void;
  readonly onBlur?: () => void;
  readonly onEnter?: () => void;
  readonly onClick?: () => void;
  readonly style?: CSSProperties;
}): ReactNode {
  // The field needs its own reference for focusing, whether or not the caller passes `inputRef`.
  const own = useRef<HTMLInputElement>(null);
  const { autoFocus } = props;
  // Focuses after the element is in the page and before the browser paints. It also runs when
  // `autoFocus` turns true later; turning it false does not take the focus away.
  useLayoutEffect(() => {
    if (autoFocus === true) own.current?.focus();
  }, [autoFocus]);
  return (
    <input
      ref={(element) => {
        own.current = element;
        // The element has one `ref`, so the caller's is served from here, in either form. React
        // also calls this with null when it detaches, which clears both references.
        const ref = props.inputRef;
        if (typeof ref === 'function') ref(element);
        else if (ref != null) ref.current = element;
      }}
      data-testid={props.testId}
      aria-label={props.label}
      value={props.value}
      disabled={props.disabled}
      inputMode="decimal"
      enterKeyHint={props.enterKeyHint}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      onFocus={props.onFocus}
      onBlur={props.onBlur}
      onClick={props.onClick}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key === 'Enter') props.onEnter?.();
      }}
      onChange={(event) => {
        const input = event.target;
        // The selection before the edit is not tracked, so the old text is given with its caret at
        // the end. The new selection falls back to the end of the text when the browser reports
        // none.
        const next = unsignedDecimalInputFormatter.formatEditUpdate(
          { text: props.value, selectionStart: props.value.length, selectionEnd: props.value.length },
          {
            text: input.value,
            selectionStart: input.selectionStart ?? input.value.length,
            selectionEnd: input.selectionEnd ?? input.value.length,
          },
        );
        // When "1.5" becomes "1.5x" and the formatter returns "1.5", nothing is reported, and
        // React puts the controlled value back into the input.
        if (next.text !== props.value) props.onValue(next.text);
      }}
      style={props.style}
    />
  );
}
