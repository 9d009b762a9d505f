import './shell.css';
// The shell draws with the first screens' own classes: their styles come with it, not with their chunks.
import '../screens/auth_screen.css';
import '../screens/home_screen.css';
import '../widgets/text_field.css';
import '../widgets/plain_button.css';
import '../widgets/inline_icon.css';
import { startUpShellGone } from '../widgets/after_start.ts';

// The app's side of the static shell in index.html: what the next start's
// shell shows, and handing the shell over to the app's first screen.

/** The shell's forms; "neutral" is the bare surface. */
export type ShellForm = 'sign-in' | 'home' | 'neutral';

/** localStorage entry that index.html reads before the app runs. */
export const FIRST_SCREEN_KEY = 'tevra.first_screen';

/** The form the last start remembered for this one, if it remembered one. */
export function lastFirstScreen(storage: Pick<Storage, 'getItem'> = localStorage): ShellForm | null {
  try {
    const record: unknown = JSON.parse(storage.getItem(FIRST_SCREEN_KEY) ?? 'null');
    const screen = typeof record === 'object' && record !== null && 'screen' in record ? record.screen : null;
    return screen === 'sign-in' || screen === 'home' || screen === 'neutral' ? screen : null;
  } catch {
    return null;
  }
}

/**
 * Remembers which form the next start's shell takes, with the page's language,
 * direction and root type size (the phone's font scale), again whenever those
 * change. Returns the stop.
 */
export function rememberFirstScreen(form: ShellForm, doc: Document = document): () => void {
  const root = doc.documentElement;
  const record = () => {
    try {
      doc.defaultView?.localStorage.setItem(
        FIRST_SCREEN_KEY,
        JSON.stringify({
          screen: form,
          lang: root.lang,
          dir: root.dir === 'rtl' ? 'rtl' : 'ltr',
          fontSize: root.style.fontSize,
        }),
      );
    } catch {
      // No storage: the next start draws the neutral shell.
    }
  };
  record();
  const observer = new MutationObserver(record);
  observer.observe(root, { attributes: true, attributeFilter: ['lang', 'dir', 'style'] });
  return () => observer.disconnect();
}

function drawn(element: Element): boolean {
  if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
  // Every Ionic component of the page upgraded, or the first frame without the shell would show it bare.
  const page = element.closest('.ion-page') ?? element;
  return Array.from(page.querySelectorAll('*')).every(
    (node) => !node.tagName.startsWith('ION-') || node.classList.contains('hydrated'),
  );
}

export interface Handover {
  /** An element of the app's screen that, once drawn, replaces the shell. */
  target: string;
  /** The app's text field (a TextField) that takes over what was typed into the shell's field. */
  codeField?: string;
}

/**
 * Removes the shell in the first frame in which the app's screen is drawn, so
 * that no frame shows neither and none shows both. Until then the shell keeps
 * the focus its field had, and what was typed into it is typed into the app's
 * field when it leaves. `gone` is called once the frame without the shell
 * has been drawn (at once when there is none). Returns a cancel for a screen
 * that went away first.
 */
export function handOverShell(
  { target, codeField }: Handover,
  gone: () => void = () => {},
  doc: Document = document,
): () => void {
  const shell = doc.getElementById('shell');
  const view = doc.defaultView;
  if (shell === null || view === null) {
    gone();
    return () => {};
  }
  const typed = doc.getElementById('shell-code') as HTMLInputElement | null;
  // The screen focusing its own field under the shell would send keys where nobody sees them.
  const keepFocus = (event: FocusEvent) => {
    if (typed !== null && event.relatedTarget === typed && !shell.contains(event.target as Node))
      typed.focus();
  };
  doc.addEventListener('focusin', keepFocus);
  let frame = 0;
  let timer = 0;
  const check = () => {
    const element = doc.querySelector(target);
    if (element === null || !drawn(element)) {
      frame = view.requestAnimationFrame(check);
      return;
    }
    doc.removeEventListener('focusin', keepFocus);
    const field = codeField === undefined ? null : doc.querySelector(codeField)?.querySelector('input');
    if (typed !== null && field) {
      const focused = doc.activeElement === typed;
      if (typed.value !== '') {
        // Through the prototype's setter, as typing sets it: React ignores an input event
        // for a value set through the element's own property, which it watches.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, typed.value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }
      if (focused) {
        field.focus();
        field.setSelectionRange(field.value.length, field.value.length);
      }
    }
    shell.remove();
    // A task after this frame's rendering: what `gone` starts cannot delay the frame.
    timer = view.setTimeout(() => {
      gone();
      startUpShellGone();
    }, 0);
  };
  frame = view.requestAnimationFrame(check);
  return () => {
    view.cancelAnimationFrame(frame);
    view.clearTimeout(timer);
    doc.removeEventListener('focusin', keepFocus);
  };
}
