/*
 * Tells the holder of an account that cannot connect why, and offers the ways on from there. The
 * user comes out of the application state through a selector, and a plain function turns the
 * status into an icon, two texts and a flag that shows or hides the button to the code screen. The
 * new check and the logout go back to the same state object, so whatever user it then holds
 * reaches the panel by the same selector. The component itself keeps only the flag for a running
 * check.
 */
import { memo, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { banOutline, hourglassOutline, pieChartOutline, refresh, ticketOutline } from 'ionicons/icons';
import type { User } from '../api/user.ts';
import type { AppState } from '../state/app_state.ts';
import { useAppSelector, type Listenable } from '../state/use_app_state.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import { InlineIcon } from '../widgets/inline_icon.tsx';
import { BrandLogo } from '../widgets/brand.tsx';
import { formatBytes } from '../widgets/format.ts';
import { useNavigator, useStillShown } from '../widgets/navigation.tsx';
import { ProgressRing } from '../widgets/page.tsx';
import { SupportFooter } from '../widgets/support_footer.tsx';

// Home's panel for an account that cannot connect, in a chunk of its own: an active account never draws it.

export interface AccountStatusView {
  icon: string;
  title: string;
  message: string;
  /**
   * False removes the button to the activation screen; the new check and the logout are offered
   * either way.
   */
  canActivate: boolean;
}

/** The status panel's content for an account whose status is not "active". */
export function accountStatusView(user: User): AccountStatusView {
  // An "active" user would fall into the default branch and read the blocked texts, so the caller
  // has to keep such accounts away.
  switch (user.status) {
    case 'pending':
      return {
        icon: ticketOutline,
        title: t('home.pending.title'),
        message: t('home.pending.message'),
        canActivate: true,
      };
    case 'expired':
      return {
        icon: hourglassOutline,
        title: t('home.expired.title'),
        message: t('home.expired.message'),
        canActivate: true,
      };
    case 'exhausted':
      // The only message with a figure in it: a quota of 10 * 1024 ** 3 bytes is written as "10.0
      // GB".
      return {
        icon: pieChartOutline,
        title: t('home.exhausted.title'),
        message: t('home.exhausted.message', { quota: formatBytes(user.dataQuotaBytes) }),
        canActivate: true,
      };
    default:
      return {
        icon: banOutline,
        title: t('home.blocked.title'),
        message: t('home.blocked.message'),
        // An unknown status still offers a way out; only a blocked account has none.
        canActivate: user.status !== 'blocked',
      };
  }
}

/** What the panel reads of the application state. */
export type AccountStatusState = Listenable & Pick<AppState, 'user' | 'refreshAccount' | 'logout'>;

/** The account's status, a way to a new code where there is one, a new check and the way out. */
export const AccountStatus = memo(function AccountStatus({ state }: { state: AccountStatusState }) {
  // Under memo a redraw of the parent with the same state object is skipped, so a changed user has
  // to come in through this selector.
  const user = useAppSelector(state, (s) => s.user);
  const [checking, setChecking] = useState(false);
  const stillShown = useStillShown();
  const navigator = useNavigator();
  const t = useTexts();

  const _check = async () => {
    // Disables the button, so a second tap cannot start another check beside the running one.
    setChecking(true);
    try {
      // A rejection is not caught here; the finally block only makes the button usable again
      // before the error goes on.
      await state.refreshAccount();
    } finally {
      // The check may take long enough for the panel to have left the screen, and then its flag is
      // left alone.
      if (stillShown()) setChecking(false);
    }
  };
  const _activate = () => navigator.open('activate');

  // Stands below the hooks, since React needs the same hooks in the same order on every draw, also
  // when there is no user.
  if (user === null) return null;
  const view = accountStatusView(user);
  return (
    <div className="status-panel">
      <BrandLogo size={112} />
      <InlineIcon className="status-panel-icon" icon={view.icon} />
      <h1 className="status-panel-title">{view.title}</h1>
      <p className="status-panel-message">{view.message}</p>
      <p className="status-panel-email">
        <bdi>{user.email}</bdi>
      </p>
      <div className="status-panel-actions">
        {view.canActivate && (
          <IonButton expand="block" className="status-panel-activate" onClick={() => void _activate()}>
            <IonIcon slot="start" icon={ticketOutline} aria-hidden="true" />
            {t('home.enterCode')}
          </IonButton>
        )}
        <IonButton expand="block" fill="outline" disabled={checking} onClick={() => void _check()}>
          {checking ? (
            <ProgressRing
              size={18}
              stroke={2}
              inherit
              label={t('home.checking')}
              className="status-panel-spinner"
            />
          ) : (
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
          )}
          {t('home.checkAgain')}
        </IonButton>
        <IonButton expand="block" fill="clear" onClick={() => void state.logout()}>
          {t('common.logOut')}
        </IonButton>
      </div>
      <div className="home-footer">
        <SupportFooter />
      </div>
    </div>
  );
});
