import type { ButtonHTMLAttributes } from 'react';
import './plain_button.css';

/**
 * A Material 3 filled, text or icon button on the platform's own button, for
 * the first screen: it is drawn and takes taps in the screen's first frame,
 * where Ionic's buttons are upgraded frames later (the start-up shell draws
 * the same classes). The element is the 48 dp hit area; the visible button
 * inside it keeps 40 dp, as theme.css does for ion-button. An icon button
 * needs an `aria-label`.
 */
export function PlainButton({
  kind,
  className,
  children,
  ...button
}: ButtonHTMLAttributes<HTMLButtonElement> & { kind: 'filled' | 'text' | 'icon' }) {
  return (
    <button
      type="button"
      {...button}
      className={['plain-button', `plain-button-${kind}`, className ?? ''].filter(Boolean).join(' ')}
    >
      <span className="plain-button-face">{children}</span>
    </button>
  );
}
