import type { InputHTMLAttributes, KeyboardEvent, ReactNode, Ref } from 'react';
import './text_field.css';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'className'
> {
  value: string;
  /** Called with the field's text after every edit. */
  onText: (text: string) => void;
  /** Controls at the end of the field, such as a paste button. */
  end?: ReactNode;
  /** Drawn in the error colour. */
  invalid?: boolean;
  /** Classes of the field's frame. */
  className?: string;
  inputRef?: Ref<HTMLInputElement>;
}

/**
 * A Material 3 outlined text field on the platform's own input: no component
 * to upgrade, so it takes keys from the screen's first frame (the start-up
 * shell draws the same frame). Needs a name: `aria-label` or a label of its own.
 */
export function TextField({
  value,
  onText,
  end,
  invalid = false,
  className,
  inputRef,
  ...input
}: TextFieldProps) {
  return (
    <div
      className={['text-field', invalid ? 'text-field-invalid' : '', className ?? '']
        .filter(Boolean)
        .join(' ')}
    >
      <input
        {...input}
        ref={inputRef}
        className="text-field-input"
        value={value}
        aria-invalid={invalid || undefined}
        onChange={(event) => onText(event.currentTarget.value)}
      />
      {end}
    </div>
  );
}

/** Runs `action` on the keyboard's Enter (or Go) key instead of the default. */
export function onEnter(event: KeyboardEvent, action: () => void): void {
  if (event.key !== 'Enter') return;
  event.preventDefault();
  action();
}
