import {
  createElement,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { IonButton } from '@ionic/react';
import type { BackButtonEvent, OverlayEventDetail } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { IonProgressBar } from './ionic_on_demand.ts';
import { useStillShown } from './navigation.tsx';
import './dialogs.css';

/** What a dialog's content gets from the frame that shows it. */
export interface DialogControl<T> {
  /** Closes the dialog with a result; ignored once it is closing. */
  close(result?: T): void;
  /** True until the dialog starts to close or its screen goes away. */
  isOpen(): boolean;
}

export interface DialogOptions {
  /** The dialog's accessible name: its title. */
  label: string;
  /** A centred dialog (default), or a bottom sheet. */
  kind?: 'dialog' | 'sheet';
  /** "alertdialog" for a question that interrupts. */
  role?: 'dialog' | 'alertdialog';
  /**
   * What closes it without a result: "outside" (default) a tap outside, Escape
   * and the back control; "back" only Escape and the back control, so a stray
   * tap does not lose what the dialog shows once.
   */
  closeBy?: 'outside' | 'back';
}

export interface ConfirmOptions {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirm button takes the error colour. */
  destructive?: boolean;
}

export type DialogRender<T> = (control: DialogControl<T>) => ReactNode;

export interface Dialogs {
  /** Where the open dialog is drawn; the screen places it in its page. */
  host: ReactNode;
  /** Shows one dialog; resolves with its result once it has fully closed, or undefined. */
  show<T>(options: DialogOptions, render: DialogRender<T>): Promise<T | undefined>;
  /** Asks a question: true for the confirm button, false for cancel, undefined when dismissed otherwise. */
  confirm(options: ConfirmOptions): Promise<boolean | undefined>;
}

// The modal comes from @ionic/core with this chunk: @ionic/react's wrapper would
// keep it in the first-start chunk, whichever screen used it.
defineModal();

const RESULT = 'result';
// Above Ionic's overlays (100), so a "back"-only dialog gets the back control first.
const BACK_PRIORITY = 110;
const OVERLAYS = 'ion-modal, ion-toast, ion-alert, ion-popover, ion-loading, ion-action-sheet';

/**
 * The screen's dialogs: one at a time, drawn inside the screen's own tree (so
 * their content sees its context) and closed when the screen goes. While one
 * is open the page behind it is inert: no taps, no focus, not in the
 * accessibility tree.
 */
export function useDialogs(): Dialogs {
  const [shown, setShown] = useState<ReactNode>(null);
  const pending = useRef<(() => void) | null>(null);
  const counter = useRef(0);
  const stillShown = useStillShown();

  // A screen that goes while a dialog waits lets its flow go on (and stop at its next check).
  useEffect(() => () => pending.current?.(), []);

  const show = useCallback(
    <T,>(options: DialogOptions, render: DialogRender<T>) =>
      new Promise<T | undefined>((resolve) => {
        let open = true;
        let modal: HTMLIonModalElement | null = null;
        const control: DialogControl<T> = {
          close(result) {
            if (!open) return;
            open = false;
            void modal?.dismiss(result, RESULT);
          },
          isOpen: () => open && stillShown(),
        };
        const finish = (result: T | undefined) => {
          open = false;
          pending.current = null;
          setShown(null);
          resolve(result);
        };
        pending.current = () => finish(undefined);
        setShown(
          <DialogFrame
            key={++counter.current}
            options={options}
            onModal={(element) => {
              modal = element;
            }}
            onBack={() => control.close()}
            onWillDismiss={() => {
              open = false;
            }}
            onDidDismiss={(role, data) => finish(role === RESULT ? (data as T) : undefined)}
          >
            {render(control)}
          </DialogFrame>,
        );
      }),
    [stillShown],
  );

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      show<boolean>({ label: options.title, role: 'alertdialog' }, (dialog) => (
        <DialogLayout
          title={options.title}
          actions={
            <>
              <IonButton fill="clear" onClick={() => dialog.close(false)}>
                {options.cancelText}
              </IonButton>
              <IonButton
                className={options.destructive ? 'dialog-destructive' : undefined}
                onClick={() => dialog.close(true)}
              >
                {options.confirmText}
              </IonButton>
            </>
          }
        >
          <p className="dialog-message">{options.message}</p>
        </DialogLayout>
      )),
    [show],
  );

  return useMemo(() => ({ host: shown, show, confirm }), [shown, show, confirm]);
}

/** Makes every part of the app but the overlays inert; returns the undo. */
function makeBackgroundInert(modal: HTMLElement): () => void {
  const parent = modal.parentElement;
  if (!parent) return () => {};
  const made = [...parent.children].filter(
    (element): element is HTMLElement =>
      element instanceof HTMLElement && !element.matches(OVERLAYS) && !element.inert,
  );
  for (const element of made) element.inert = true;
  return () => {
    for (const element of made) element.inert = false;
  };
}

function DialogFrame({
  options,
  onModal,
  onBack,
  onWillDismiss,
  onDidDismiss,
  children,
}: {
  options: DialogOptions;
  onModal: (modal: HTMLIonModalElement | null) => void;
  onBack: () => void;
  onWillDismiss: () => void;
  onDidDismiss: (role: string | undefined, data: unknown) => void;
  children: ReactNode;
}) {
  const sheet = options.kind === 'sheet';
  const backOnly = options.closeBy === 'back';
  const [modal, setModal] = useState<HTMLIonModalElement | null>(null);
  // Made once: a new object in a later render would be set on the modal again, and the modal
  // takes the role and name out of htmlAttributes only when it is first drawn.
  const [properties] = useState(() => ({
    class: sheet ? 'm3-sheet' : 'm3-dialog',
    isOpen: true,
    // Handed to the modal's inner dialog frame only: as attributes of the element they
    // would stay on it too, a dialog inside a dialog.
    htmlAttributes: { role: options.role ?? 'dialog', 'aria-label': options.label },
    backdropDismiss: !backOnly,
    breakpoints: sheet ? [0, 1] : undefined,
    initialBreakpoint: sheet ? 1 : undefined,
  }));
  // The content comes with the modal's presentation, as @ionic/react has it: nothing in it can
  // close the modal before the modal is there to close.
  const [presenting, setPresenting] = useState(false);
  const undoInert = useRef<(() => void) | null>(null);
  const restore = () => {
    undoInert.current?.();
    undoInert.current = null;
  };
  useEffect(() => restore, []);

  useEffect(() => {
    if (!backOnly) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onBack();
    };
    const onBackButton = (event: Event) => (event as BackButtonEvent).detail.register(BACK_PRIORITY, onBack);
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBackButton);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBackButton);
    };
  }, [backOnly, onBack]);

  // Events, not props: React would listen for the wrong names, and the listeners must be there
  // before the modal presents itself (a frame after it is connected).
  const handlers = useRef({ onWillDismiss, onDidDismiss });
  useLayoutEffect(() => {
    handlers.current = { onWillDismiss, onDidDismiss };
  });
  useLayoutEffect(() => {
    onModal(modal);
    if (modal === null) return;
    const willPresent = () => {
      undoInert.current = makeBackgroundInert(modal);
      setPresenting(true);
    };
    const willDismiss = () => {
      restore();
      handlers.current.onWillDismiss();
    };
    const didDismiss = (event: Event) => {
      const { role, data } = (event as CustomEvent<OverlayEventDetail<unknown>>).detail;
      handlers.current.onDidDismiss(role, data);
    };
    modal.addEventListener('ionModalWillPresent', willPresent);
    modal.addEventListener('ionModalWillDismiss', willDismiss);
    modal.addEventListener('ionModalDidDismiss', didDismiss);
    return () => {
      modal.removeEventListener('ionModalWillPresent', willPresent);
      modal.removeEventListener('ionModalWillDismiss', willDismiss);
      modal.removeEventListener('ionModalDidDismiss', didDismiss);
    };
  }, [modal, onModal]);

  // Drawn into ion-app, where Ionic moves an inline modal when it presents it: React then
  // finds the element where it left it. The content's frame is the one @ionic/react gives it.
  return createPortal(
    createElement(
      'ion-modal',
      { ref: setModal, ...properties },
      presenting ? <div className="ion-delegate-host ion-page">{children}</div> : null,
    ),
    document.querySelector('ion-app') ?? document.body,
  );
}

/** The Material 3 dialog layout: title, an optional progress line, scrolling content, actions at the end. */
export function DialogLayout({
  title,
  busy = false,
  children,
  actions,
}: {
  title: string;
  busy?: boolean;
  children: ReactNode;
  /** The buttons at the end; a dialog of choices has none. */
  actions?: ReactNode;
}) {
  return (
    <div className="dialog-box">
      <h2 className="dialog-title">{title}</h2>
      <div className="dialog-progress">
        {busy && <IonProgressBar type="indeterminate" aria-hidden="true" />}
      </div>
      {/* Focusable, so a keyboard can scroll content that holds no control of its own. */}
      <div className="dialog-content" tabIndex={0}>
        {children}
      </div>
      {actions === undefined ? (
        <div className="dialog-end" />
      ) : (
        <div className="dialog-actions">{actions}</div>
      )}
    </div>
  );
}
