import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackButton } from './navigation.tsx';
import { useTexts } from '../i18n/i18n.ts';
import './widgets.css';

export interface AppPageProps {
  /** The app bar's title: a text or a piece such as BrandTitle. Without title, back, start and actions there is no app bar. */
  title?: ReactNode;
  /** A back control at the start of the app bar (for pushed pages): true for BackButton, or the control itself. */
  back?: ReactNode;
  /** Further controls at the start of the app bar, after the back control. */
  start?: ReactNode;
  /** Icon buttons at the end of the app bar. */
  actions?: ReactNode;
  /** The page body, inside the scrolling content. */
  children?: ReactNode;
  /** A piece below the content that does not scroll (a bottom bar). */
  footer?: ReactNode;
  /** Class of the scrolling content (IonContent). */
  contentClassName?: string;
  /** Class of the page element. */
  className?: string;
  /** Adds the standard 16 px padding around the body. */
  padding?: boolean;
  /** Set false to let the body alone set its height (no scrolling area of its own). */
  scrollY?: boolean;
  /**
   * The app bar drawn with plain elements laid out as Ionic's toolbar: for a
   * first screen, whose first frame would otherwise wait for the toolbar's
   * components to be upgraded (the start-up shell draws the same bar). Its
   * controls are then PlainButtons.
   */
  plainBar?: boolean;
}

/** The frame of every screen: a Material 3 top app bar and the scrolling body. */
export function AppPage({
  title,
  back = false,
  start,
  actions,
  children,
  footer,
  contentClassName,
  className,
  padding = false,
  scrollY = true,
  plainBar = false,
}: AppPageProps) {
  const backControl = back === true ? <BackButton /> : back === false ? null : back;
  const hasBar = title !== undefined || backControl !== null || start !== undefined || actions !== undefined;
  const contentClass = [padding ? 'ion-padding' : '', contentClassName ?? ''].filter(Boolean).join(' ');
  const hasStart = backControl !== null || start !== undefined;
  return (
    <IonPage className={className}>
      {hasBar && plainBar && (
        <header className="app-bar">
          {hasStart && (
            <div className="app-bar-start">
              {backControl}
              {start}
            </div>
          )}
          <div className="app-bar-heading">
            {title !== undefined && <span className="app-bar-title">{title}</span>}
          </div>
          {actions !== undefined && <div className="app-bar-end">{actions}</div>}
        </header>
      )}
      {hasBar && !plainBar && (
        <IonHeader className="ion-no-border">
          <IonToolbar>
            {hasStart && (
              <IonButtons slot="start">
                {backControl}
                {start}
              </IonButtons>
            )}
            {title !== undefined && (
              <IonTitle>
                {/* Inside the title's own box, which would keep it on one line and cut it. */}
                <span className="app-bar-title">{title}</span>
              </IonTitle>
            )}
            {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className={contentClass || undefined} scrollY={scrollY}>
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}

/**
 * A circular progress indicator, a spinning arc in the theme's primary colour
 * (or the current text colour with `inherit`), `size` across with a stroke of
 * `stroke` pixels. With `shown` false it stays in the page, invisible and
 * silent, so that showing it later changes attributes only.
 */
export function ProgressRing({
  size = 48,
  stroke = 4,
  inherit = false,
  label,
  className,
  shown = true,
}: {
  size?: number;
  stroke?: number;
  inherit?: boolean;
  label?: string;
  className?: string;
  shown?: boolean;
}) {
  const t = useTexts();
  const radius = (size - stroke) / 2;
  return (
    <svg
      className={[
        'progress-ring',
        inherit ? 'progress-ring-inherit' : '',
        shown ? '' : 'progress-ring-idle',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' ')}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      {...(shown
        ? { role: 'progressbar', 'aria-label': label ?? t('common.loading') }
        : { 'aria-hidden': true })}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        strokeWidth={stroke}
        strokeLinecap="round"
        pathLength={100}
      />
    </svg>
  );
}

/** A page with nothing but a centred circular progress indicator. */
export function ProgressPage() {
  return (
    <IonPage>
      <IonContent scrollY={false}>
        <div className="progress-page">
          <ProgressRing />
        </div>
      </IonContent>
    </IonPage>
  );
}
