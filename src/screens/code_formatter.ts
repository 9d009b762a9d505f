/** A text field's content: the text and the selection (a collapsed selection is the cursor). */
export interface TextEditingValue {
  readonly text: string;
  readonly selection: { readonly start: number; readonly end: number };
}

/** Significant characters of an activation code. */
export const CODE_LENGTH = 16;
const GROUP = 4;

/**
 * Input formatter of activation-code fields: upper case, only ASCII digits and
 * letters, at most 16 of them, in groups of four joined by "-"
 * (XXXX-XXXX-XXXX-XXXX), with the cursor at the end.
 */
export class CodeFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const significant = newValue.text
      .toUpperCase()
      .replace(/[^0-9A-Z]/g, '')
      .slice(0, CODE_LENGTH);
    let text = '';
    for (let i = 0; i < significant.length; i++) {
      if (i > 0 && i % GROUP === 0) text += '-';
      text += significant[i];
    }
    return { text, selection: { start: text.length, end: text.length } };
  }
}

export const codeFormatter = new CodeFormatter();

/** A value with the cursor at the end of `text`. */
export function textValue(text: string): TextEditingValue {
  return { text, selection: { start: text.length, end: text.length } };
}
