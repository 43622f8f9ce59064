/** What a text field holds: its text, its selection and the range an input method is composing. */
export interface TextFieldValue {
  readonly text: string;
  readonly selectionStart: number;
  readonly selectionEnd: number;
  /** Undefined when nothing is being composed. */
  readonly composing?: { readonly start: number; readonly end: number } | undefined;
}

/**
 * The input rule of numeric entry fields: digits with at most one point, either side of it possibly empty.
 * A "," typed in any language becomes "."; an edit that breaks the rule is refused and the old value stays.
 */
class UnsignedDecimalInputFormatter {
  private static readonly validInput = /^\d*(?:\.\d*)?$/;

  formatEditUpdate(oldValue: TextFieldValue, newValue: TextFieldValue): TextFieldValue {
    const text = newValue.text.replaceAll(',', '.');
    if (!UnsignedDecimalInputFormatter.validInput.test(text)) return oldValue;
    const cursor = Math.min(Math.max(newValue.selectionEnd, 0), text.length);
    return { text, selectionStart: cursor, selectionEnd: cursor, composing: undefined };
  }
}

export const unsignedDecimalInputFormatter = new UnsignedDecimalInputFormatter();
