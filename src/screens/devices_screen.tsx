/*
 * Shows the account's devices, with a count against the limit, and lets the user remove one after
 * a confirmation. Opening the screen, pulling to refresh and a successful removal all go through
 * the same load, which fills either the list or the error. The list is not edited locally: after a
 * removal it is asked for again. Answers that arrive once the screen is no longer shown are
 * dropped.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonItem, IonLabel } from '../widgets/ionic_on_demand.ts';
import { desktopOutline, phonePortrait, trashOutline } from 'ionicons/icons';
import { apiErrorText } from '../i18n/error_text.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';
import { ApiException } from '../api/api_exception.ts';
import type { DeviceInfo } from '../api/models.ts';
import type { AppState } from '../state/app_state.ts';
import { useDialogs } from '../widgets/dialogs.tsx';
import { showMessage } from '../widgets/message_bar.tsx';
import { useStillShown } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { timeAgo } from '../i18n/format.ts';
import './devices_screen.css';

/**
 * Used by both the card and the confirmation, so an unnamed device is called the same in each.
 */
function displayName(device: DeviceInfo): string {
  return device.name === '' ? t('devices.unnamed') : device.name;
}

/** What the devices screen uses of the application state. */
export type DevicesState = Pick<AppState, 'user' | 'devices' | 'removeDevice'>;

export function DevicesScreen({ state, slotsFull }: { state: DevicesState; slotsFull: boolean }) {
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  const t = useTexts();
  // Null means that no list has arrived yet, which differs from an empty list. A failed reload
  // keeps the earlier list here: the count line still uses it while the error takes the place of
  // the cards.
  const [devices, setDevices] = useState<readonly DeviceInfo[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Read at every redraw; the screen does not listen to the state object.
  const limit = state.user?.deviceLimit ?? 1;

  // Settles normally after an ApiException too, since the error is then shown on the page; any
  // other failure rejects the promise for the caller.
  const _load = (): Promise<void> =>
    state.devices().then(
      (list) => {
        // The request may outlast the screen, so this is asked after the answer, not before the
        // call.
        if (!stillShown()) return;
        setDevices(list);
        setError(null);
      },
      (e: unknown) => {
        if (!(e instanceof ApiException)) throw e;
        if (stillShown()) setError(apiErrorText(e));
      },
    );
  // The effect event lets the effect below run with empty dependencies, once per mount, and still
  // call the current _load.
  const loadOnOpen = useEffectEvent(() => void _load());
  useEffect(() => loadOnOpen(), []);

  const _remove = async (device: DeviceInfo): Promise<void> => {
    const answer = await dialogs.confirm({
      title: device.thisDevice ? t('devices.removePhone.title') : t('devices.removeDevice.title'),
      message: device.thisDevice
        ? t('devices.removePhone.message')
        : t('devices.removeDevice.message', { device: displayName(device) }),
      cancelText: t('common.cancel'),
      confirmText: t('devices.remove'),
    });
    // Only an explicit true goes on; any other answer leaves the device alone.
    if (answer !== true) return;
    try {
      await state.removeDevice(device.id);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      // A failed removal is told in the message bar, not through setError, so the cards stay on
      // the page. The return then skips the reload.
      if (stillShown()) showMessage(apiErrorText(e));
      return;
    }
    // Runs only after a successful removal and brings the count and the cards up to date together.
    await _load();
  };

  return (
    <AppPage title={t('devices.title')} back>
      <PullToRefresh refresh={_load} />
      <div className="devices">
        {slotsFull && (
          <div className="devices-banner" role="status">
            {t('devices.slotsFull', { limit })}
          </div>
        )}
        <p className="devices-count">
          {devices === null
            ? t('devices.upTo', { limit })
            : t('devices.inUse', { count: devices.length, limit })}
        </p>
        {error !== null ? (
          <p className="devices-error" role="alert">
            {error}
          </p>
        ) : devices === null ? (
          <div className="devices-center">
            <ProgressRing label={t('devices.loading')} />
          </div>
        ) : devices.length === 0 ? (
          <p className="devices-center devices-empty">{t('devices.none')}</p>
        ) : (
          devices.map((device) => (
            <_DeviceCard key={device.id} device={device} onRemove={() => void _remove(device)} />
          ))
        )}
      </div>
      {dialogs.host}
    </AppPage>
  );
}

function _DeviceCard({ device, onRemove }: { device: DeviceInfo; onRemove: () => void }) {
  // Built first because it is nested into the longer text for this phone, as in "This phone · Last
  // connected 5 min ago".
  const when = t('devices.lastConnected', { when: timeAgo(device.lastConnectedAt) });
  return (
    <div className="devices-card">
      <IonItem className="m3-list-item" lines="none">
        <IonIcon
          slot="start"
          aria-hidden="true"
          className="devices-icon"
          icon={device.thisDevice ? phonePortrait : desktopOutline}
        />
        <IonLabel>
          <h2>{displayName(device)}</h2>
          <p>{device.thisDevice ? t('devices.thisPhone', { when }) : when}</p>
        </IonLabel>
        <IconButton inField label={t('devices.remove')} icon={trashOutline} onClick={onRemove} />
      </IonItem>
    </div>
  );
}
