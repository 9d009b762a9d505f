/*
 * Feeds pairs of old and new text through one shared formatter and compares both the text and the
 * selection that come back. The table covers grouping, filtering and the limit of 16; a separate
 * case covers an edit in the middle.
 */
import { describe, expect, it } from 'vitest';
import { CodeFormatter, textValue, type TextEditingValue } from './code_formatter.ts';

const formatter = new CodeFormatter();

/**
 * Without a cursor argument the edit ends at the end of the new text, as in plain typing.
 */
function edit(oldText: string, newText: string, cursor = newText.length): TextEditingValue {
  return formatter.formatEditUpdate(textValue(oldText), {
    text: newText,
    selection: { start: cursor, end: cursor },
  });
}

describe('CodeFormatter', () => {
  it.each([
    ['typing letters, a blank and letters', 'abcd', 'abcd efgh', 'ABCD-EFGH'],
    ['a fourth character brings no dash', 'ABC', 'ABCD', 'ABCD'],
    ['the fifth character brings the dash', 'ABCD', 'ABCDE', 'ABCD-E'],
    ['deleting after a dash leaves no trailing dash', 'ABCD-E', 'ABCD-', 'ABCD'],
    ['a full code in groups of four', '', '0123456789abcdef', '0123-4567-89AB-CDEF'],
    ['24 letters and dashes keep the first 16', '', 'ABCD-EFGH-IJKL-MNOP-QRST', 'ABCD-EFGH-IJKL-MNOP'],
    ['nothing significant empties the field', 'ABCD', '-- ?! éü ٣ ---', ''],
    ['non-ASCII letters and digits are dropped', '', 'äb١2', 'B2'],
    ['dashes typed by hand are replaced', '', 'A-B-C-D-E', 'ABCD-E'],
  ])('%s', (_case, oldText, newText, expected) => {
    expect(edit(oldText, newText)).toEqual({
      text: expected,
      selection: { start: expected.length, end: expected.length },
    });
  });

  it('puts the cursor at the end after an edit in the middle', () => {
    // Nine significant characters remain, ABXCDEFGH, regrouped as ABXC-DEFG-H: 11 characters with
    // the two dashes, so the cursor goes from 3 to 11.
    const result = edit('ABCD-EFGH', 'ABXCD-EFGH', 3);
    expect(result.text).toBe('ABXC-DEFG-H');
    expect(result.selection).toEqual({ start: 11, end: 11 });
  });
});
