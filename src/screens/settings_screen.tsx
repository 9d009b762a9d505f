import { useEffect, useEffectEvent, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IonItem, IonLabel, IonList, IonRadio, IonRadioGroup } from '../widgets/ionic_on_demand.ts';
import {
  copyOutline,
  idCardOutline,
  lockClosedOutline,
  logOutOutline,
  openOutline,
  phonePortraitOutline,
  shieldHalfOutline,
  ticketOutline,
  trashBinOutline,
} from 'ionicons/icons';
import { ApiException } from '../api/api_client.ts';
import type { User } from '../api/models.ts';
import { ConnectionMode, type AppState } from '../state/app_state.ts';
import { useAppSelector, type Listenable } from '../state/use_app_state.ts';
import { useDialogs, type DialogControl } from '../widgets/dialogs.tsx';
import { packageParts, SEPARATOR } from '../widgets/format.ts';
import { showMessage } from '../widgets/message_bar.tsx';
import { useNavigator, useStillShown } from '../widgets/navigation.tsx';
import { AppPage } from '../widgets/page.tsx';
import { copyText } from '../widgets/system_actions.ts';
import './settings_screen.css';

const KILL_SWITCH_HELP =
  'In Android VPN settings, tap the gear next to TEVRA VPN and turn on "Always-on VPN" and "Block connections without VPN". Traffic is then blocked whenever the tunnel is down.';

const MODE_SUBTITLES: Record<ConnectionMode, string> = {
  stealth: 'Stealth only: always use the disguised HTTPS-style tunnel. Slower, hardest to block.',
  auto: 'Automatic: fast tunnel first, stealth tunnel if the network blocks it.',
};

const MODE_CHOICES: readonly { mode: ConnectionMode; title: string; subtitle: string }[] = [
  {
    mode: ConnectionMode.auto,
    title: 'Automatic (recommended)',
    subtitle: 'Fast tunnel first; switches to stealth by itself.',
  },
  {
    mode: ConnectionMode.stealth,
    title: 'Stealth only',
    subtitle: 'Always the disguised tunnel. Use if automatic keeps failing.',
  },
];

const NO_PACKAGE = 'No active package. Tap to enter a code.';

function packageLine(user: User | null): string {
  if (user === null) return NO_PACKAGE;
  const parts = [...(user.planName !== null ? [user.planName] : []), ...packageParts(user)];
  return parts.length === 0 ? NO_PACKAGE : parts.join(SEPARATOR);
}

/** What the settings screen reads of the application state. */
export type SettingsState = Listenable &
  Pick<
    AppState,
    'user' | 'mode' | 'setMode' | 'logout' | 'deleteAccount' | 'openVpnSettings' | 'killSwitchStatus'
  >;

export function SettingsScreen({ state }: { state: SettingsState }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  // The account, devices and log-out rows show the user as the screen found it.
  const [openedWith] = useState(() => state.user);
  const user = useAppSelector(state, (s) => s.user);
  const mode = useAppSelector(state, (s) => s.mode);
  const [killSwitchPrefix, setKillSwitchPrefix] = useState('');
  const codeAccount = openedWith?.codeAccount === true;

  const askKillSwitch = useEffectEvent(() => {
    state.killSwitchStatus().then(
      ({ lockdown }) => {
        if (!stillShown()) return;
        setKillSwitchPrefix(lockdown === true ? 'Status: ON\n' : lockdown === false ? 'Status: OFF\n' : '');
      },
      () => {},
    );
  });
  useEffect(() => askKillSwitch(), []);

  const copyAccountId = async (accountRef: string): Promise<void> => {
    await copyText(accountRef);
    if (stillShown()) showMessage('Account ID copied', 4000);
  };

  const _pickMode = async (): Promise<void> => {
    const picked = await dialogs.show<ConnectionMode>({ label: 'Connection mode' }, (dialog) => (
      <_ModeDialog mode={mode} dialog={dialog} />
    ));
    if (picked === undefined) return;
    await state.setMode(picked);
  };

  const logOut = async (): Promise<void> => {
    await state.logout();
    if (stillShown()) navigator.pop();
  };

  const _confirmDelete = async (): Promise<void> => {
    const answer = await dialogs.confirm({
      title: 'Delete account?',
      message:
        state.user?.codeAccount === true
          ? 'Your package, remaining data and all device registrations are removed permanently. The activation code cannot be used again. This cannot be undone.'
          : 'Your account and all device registrations are removed permanently. This cannot be undone.',
      cancelText: 'Cancel',
      confirmText: 'Delete',
      destructive: true,
    });
    if (answer !== true || !stillShown()) return;
    try {
      await state.deleteAccount();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) showMessage(e.message);
      return;
    }
    if (stillShown()) navigator.pop();
  };

  return (
    <AppPage title="Settings" back>
      <div className="settings">
        <IonList lines="none">
          {openedWith !== null && codeAccount ? (
            <IonItem
              className="m3-list-item"
              button
              detail={false}
              onClick={() => void copyAccountId(openedWith.accountRef)}
            >
              <IonIcon slot="start" aria-hidden="true" icon={idCardOutline} />
              <IonLabel className="ion-text-wrap">
                <h2>{`Account ID: ${openedWith.accountRef}`}</h2>
                <p>Give this ID to a seller to add a package to this account. Tap to copy.</p>
              </IonLabel>
              <IonIcon slot="end" aria-hidden="true" icon={copyOutline} />
            </IonItem>
          ) : (
            <IonItem className="m3-list-item">
              <IonIcon slot="start" aria-hidden="true" icon={idCardOutline} />
              <IonLabel className="ion-text-wrap">
                <h2>Account</h2>
                <p>{openedWith?.email ?? ''}</p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem className="m3-list-item" button detail onClick={() => void navigator.open('activate')}>
            <IonIcon slot="start" aria-hidden="true" icon={ticketOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>Package &amp; activation code</h2>
              <p>{packageLine(user)}</p>
            </IonLabel>
          </IonItem>
          <IonItem
            className="m3-list-item"
            button
            detail
            onClick={() => void navigator.open('devices', { slotsFull: false })}
          >
            <IonIcon slot="start" aria-hidden="true" icon={phonePortraitOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>My devices</h2>
              <p>{`Up to ${openedWith?.deviceLimit ?? 1} devices share your package`}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <div className="settings-divider" role="separator" />
        <IonList lines="none">
          <IonItem className="m3-list-item" button detail={false} onClick={() => void _pickMode()}>
            <IonIcon slot="start" aria-hidden="true" icon={shieldHalfOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>Connection mode</h2>
              <p>{MODE_SUBTITLES[mode]}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <div className="settings-divider" role="separator" />
        <IonList lines="none">
          <IonItem
            className="m3-list-item"
            button
            detail={false}
            onClick={() => void state.openVpnSettings()}
          >
            <IonIcon slot="start" aria-hidden="true" icon={lockClosedOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>Kill switch &amp; Always-on</h2>
              <p className="settings-multiline">{killSwitchPrefix + KILL_SWITCH_HELP}</p>
            </IonLabel>
            <IonIcon slot="end" aria-hidden="true" icon={openOutline} />
          </IonItem>
        </IonList>
        <div className="settings-divider" role="separator" />
        <IonList lines="none">
          <IonItem className="m3-list-item" button detail={false} onClick={() => void logOut()}>
            <IonIcon slot="start" aria-hidden="true" icon={logOutOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>Log out</h2>
              {codeAccount && <p>Enter your activation code again to come back.</p>}
            </IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            className="m3-list-item settings-danger"
            onClick={() => void _confirmDelete()}
          >
            <IonIcon slot="start" aria-hidden="true" icon={trashBinOutline} />
            <IonLabel>
              <h2>Delete account</h2>
            </IonLabel>
          </IonItem>
        </IonList>
      </div>
      {dialogs.host}
    </AppPage>
  );
}

/** A choice closes the dialog with its mode; back or a tap outside closes it with nothing. */
function _ModeDialog({ mode, dialog }: { mode: ConnectionMode; dialog: DialogControl<ConnectionMode> }) {
  return (
    <div className="settings-mode-body">
      <h2>Connection mode</h2>
      <IonRadioGroup value={mode}>
        {MODE_CHOICES.map((choice) => (
          // A tap closes the dialog, also on the entry that is already chosen (no change event then).
          <IonItem className="m3-list-item" key={choice.mode} lines="none">
            <IonRadio
              value={choice.mode}
              labelPlacement="end"
              justify="start"
              onClick={() => dialog.close(choice.mode)}
            >
              <span className="settings-mode-title">{choice.title}</span>
              <span className="settings-mode-subtitle">{choice.subtitle}</span>
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </div>
  );
}
