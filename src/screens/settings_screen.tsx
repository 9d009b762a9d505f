/*
 * Draws the settings page from a slice of the application state and turns taps into calls on that
 * state. Values reach the rows through selectors, so a row changes when the state notifies and not
 * because a handler has finished. On mounting, the page also asks for the kill-switch status and
 * has the remembered networks read. Pickers and confirmations open a dialog, wait for its answer
 * and then act on it. Handlers that show a message or leave the page after waiting first check
 * that the page is still shown. Small helpers translate keys and user data while rendering, so
 * their texts follow the language.
 */
import { useEffect, useEffectEvent, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import {
  IonItem,
  IonLabel,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonToggle,
} from '../widgets/ionic_on_demand.ts';
import {
  bugOutline,
  copyOutline,
  idCardOutline,
  lockClosedOutline,
  logOutOutline,
  openOutline,
  phonePortraitOutline,
  refreshOutline,
  shieldHalfOutline,
  languageOutline,
  ticketOutline,
  trashBinOutline,
  wifiOutline,
} from 'ionicons/icons';
import { ApiException } from '../api/api_exception.ts';
import { apiErrorText } from '../i18n/error_text.ts';
import { LANGUAGE_CHOICES, t, useTexts, type LanguageChoice, type MessageId } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';
import type { User } from '../api/user.ts';
import type { RememberedNetwork } from '../state/network_memory.ts';
import { ConnectionMode, type AppState } from '../state/app_state.ts';
import { useAppSelector, type Listenable } from '../state/use_app_state.ts';
import { DialogLayout, useDialogs, type DialogControl } from '../widgets/dialogs.tsx';
import { joinParts, packageParts } from '../widgets/format.ts';
import { showMessage } from '../widgets/message_bar.tsx';
import { useNavigator, useStillShown } from '../widgets/navigation.tsx';
import { AppPage } from '../widgets/page.tsx';
import { sendText } from '../widgets/send_text.ts';
import { copyText } from '../widgets/system_actions.ts';
import './settings_screen.css';

/**
 * Holds message ids instead of texts, so the translation happens when a label is drawn. Types not
 * listed here get the general network name.
 */
const CONNECTION_TYPES: Record<string, MessageId> = {
  wifi: 'settings.network.wifi',
  cellular: 'settings.network.cellular',
};

/** "Wi-Fi home-ap" from the network key "wifi:home-ap", "Mobile data" from "cellular". */
export function networkLabel(network: string): string {
  // Cuts at the first colon only, since the name may contain more of them: 'unknown:sim:1' gives
  // the type 'unknown' and the name 'sim:1'.
  const split = network.indexOf(':');
  const type = split < 0 ? network : network.slice(0, split);
  // Object.hasOwn keeps a type such as 'constructor' from matching a property inherited from
  // Object.prototype, which would pass something other than a message id to t.
  const name = t(
    Object.hasOwn(CONNECTION_TYPES, type) ? CONNECTION_TYPES[type]! : 'settings.network.unknown',
  );
  // Without a colon the type's name is the whole label, as for 'cellular'. With one, the rest of
  // the key is put into the message unchanged.
  return split < 0 ? name : t('settings.network.named', { type: name, name: network.slice(split + 1) });
}

/**
 * Any engine other than 'reality', such as 'awg', reads as the fast one, so a new engine would get
 * that text without a compile error.
 */
function rememberedEngine(engine: RememberedNetwork['engine']): string {
  return t(engine === 'reality' ? 'home.stealthRemembered' : 'settings.fastRemembered');
}

/**
 * Typed as a Record over ConnectionMode, so adding a mode fails to compile until it has a subtitle
 * here.
 */
const MODE_SUBTITLES: Record<ConnectionMode, MessageId> = {
  stealth: 'settings.mode.stealth',
  auto: 'settings.mode.auto',
};

/**
 * One entry of a choice dialog. The value is what the dialog closes with and also serves as the
 * list key, so it must be unique within its list; an entry without a subtitle gets a single line.
 */
interface Choice<T extends string> {
  value: T;
  title: string;
  subtitle?: string;
  /** The language of the title where it is not the app's: each language is named in its own. */
  lang?: string;
}

/**
 * A function and not a constant, because t has to run when the dialog is drawn; texts built at
 * module load would stay in the language of that moment. The array order is the order on screen.
 */
function modeChoices(): Choice<ConnectionMode>[] {
  return [
    {
      value: ConnectionMode.auto,
      title: t('settings.choice.auto.title'),
      subtitle: t('settings.choice.auto.subtitle'),
    },
    {
      value: ConnectionMode.stealth,
      title: t('settings.choice.stealth.title'),
      subtitle: t('settings.choice.stealth.subtitle'),
    },
  ];
}

const LANGUAGE_NAMES: Record<LanguageChoice, MessageId> = {
  phone: 'language.phone',
  en: 'language.en',
  fa: 'language.fa',
};

/**
 * The codes 'en' and 'fa' double as lang attributes for their titles. 'phone' is not a language
 * code and its title is in the app's own language, so it gets none.
 */
function languageChoices(): Choice<LanguageChoice>[] {
  return LANGUAGE_CHOICES.map((value) => ({
    value,
    title: t(LANGUAGE_NAMES[value]),
    lang: value === 'phone' ? undefined : value,
  }));
}

/**
 * Puts the plan name, if there is one, before the parts that packageParts finds. An unlimited Gold
 * plan without an expiry gives 'Gold · Unlimited data'. Nobody signed in and a user with no parts
 * both end in the same 'no package' text.
 */
function packageLine(user: User | null): string {
  const parts =
    user === null ? [] : [...(user.planName !== null ? [user.planName] : []), ...packageParts(user)];
  return parts.length === 0 ? t('settings.noPackage') : joinParts(parts);
}

/** What the settings screen reads of the application state. */
export type SettingsState = Listenable &
  Pick<
    AppState,
    | 'user'
    | 'mode'
    | 'setMode'
    | 'autoReconnect'
    | 'setAutoReconnect'
    | 'rememberedNetworks'
    | 'readConnectMemory'
    | 'forgetNetwork'
    | 'connectionReport'
    | 'languageChoice'
    | 'setLanguage'
    | 'logout'
    | 'deleteAccount'
    | 'openVpnSettings'
    | 'killSwitchStatus'
  >;

export function SettingsScreen({ state }: { state: SettingsState }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const dialogs = useDialogs();
  // Shadows the imported t and redraws the page when the language changes. Helpers such as
  // packageLine use the imported t, but they are called during this render and so change language
  // with it.
  const t = useTexts();
  // The account, devices and log-out rows show the user as the screen found it.
  const [openedWith] = useState(() => state.user);
  // Live, unlike openedWith: the package row has to follow a package that changes while the page
  // is open.
  const user = useAppSelector(state, (s) => s.user);
  const mode = useAppSelector(state, (s) => s.mode);
  const languageChoice = useAppSelector(state, (s) => s.languageChoice);
  const autoReconnect = useAppSelector(state, (s) => s.autoReconnect);
  const networks = useAppSelector(state, (s) => s.rememberedNetworks);
  // Has three states: true and false are known answers, while undefined means not known, either
  // because no answer has come or because it held no lockdown value. The row then shows the help
  // text without a status.
  const [killSwitch, setKillSwitch] = useState<boolean | undefined>(undefined);
  // The networks are read by the connect machinery, fetched when home is idle; opened before it, this waits.
  const [networksUnread, setNetworksUnread] = useState(false);
  // False when nobody was signed in as the page opened, so the account row then takes the e-mail
  // form with an empty address.
  const codeAccount = openedWith?.codeAccount === true;

  // An effect event sees the latest props without being a dependency, so the effect below can keep
  // an empty list and ask once per mount instead of after each redraw. A failed query is swallowed
  // on purpose of the row: the status simply stays unknown.
  const askKillSwitch = useEffectEvent(() => {
    state.killSwitchStatus().then(
      ({ lockdown }) => {
        if (!stillShown()) return;
        // Turns null into undefined so that an unknown value is not shown as OFF. A real false
        // passes through, because ?? replaces only null and undefined.
        setKillSwitch(lockdown ?? undefined);
      },
      () => {},
    );
  });
  useEffect(() => askKillSwitch(), []);

  // Handles failure alone. On success nothing is stored here, since the networks arrive through
  // the rememberedNetworks selector.
  const readNetworks = useEffectEvent(() => {
    state.readConnectMemory().catch(() => {
      if (!stillShown()) return;
      // Ends the loading row, which would otherwise stay for good because the networks are still
      // null. If they arrive later, the list appears all the same, as it depends on the networks
      // and not on this flag.
      setNetworksUnread(true);
      showMessage(t('api.network'));
    });
  });
  useEffect(() => readNetworks(), []);

  // Confirms after the copy has finished, and stays silent if the user has left the page by then.
  const copyAccountId = async (accountRef: string): Promise<void> => {
    await copyText(accountRef);
    if (stillShown()) showMessage(t('settings.accountIdCopied'), 4000);
  };

  // Opens with the current mode marked and waits for the dialog to close. The new mode is not
  // stored here: the row changes once the state reports it.
  const _pickMode = async (): Promise<void> => {
    const title = t('settings.connectionMode');
    const picked = await dialogs.show<ConnectionMode>({ label: title }, (dialog) => (
      <_ChoiceDialog title={title} value={mode} choices={modeChoices()} dialog={dialog} />
    ));
    // Undefined means the dialog was dismissed, which must leave the mode alone. Tapping the mode
    // already in use is not a dismissal, so setMode is called with the same value.
    if (picked === undefined) return;
    await state.setMode(picked);
  };

  // Works like the mode picker. Once setLanguage takes effect, the row's value changes through the
  // languageChoice selector and the page's texts through useTexts.
  const _pickLanguage = async (): Promise<void> => {
    const title = t('language.title');
    const picked = await dialogs.show<LanguageChoice>({ label: title }, (dialog) => (
      <_ChoiceDialog title={title} value={languageChoice} choices={languageChoices()} dialog={dialog} />
    ));
    if (picked === undefined) return;
    await state.setLanguage(picked);
  };

  // Fetches the report before opening the dialog, so the text the user reads is the very string
  // that is sent afterwards.
  const _reportProblem = async (): Promise<void> => {
    let report: string;
    try {
      report = await state.connectionReport();
    } catch {
      if (stillShown()) showMessage(t('api.network'));
      return;
    }
    // Fetching can take a while; without this check the dialog could open for a page the user has
    // already left.
    if (!stillShown()) return;
    const title = t('settings.reportProblem');
    // Resolves to true for sending, false for Cancel, and undefined when the dialog is dismissed.
    const send = await dialogs.show<boolean>({ label: title }, (dialog) => (
      <DialogLayout
        title={title}
        actions={
          <>
            <IonButton fill="clear" onClick={() => dialog.close(false)}>
              {t('common.cancel')}
            </IonButton>
            <IonButton onClick={() => dialog.close(true)}>{t('reseller.send')}</IonButton>
          </>
        }
      >
        <p className="dialog-message">{t('settings.reportHint')}</p>
        <pre className="settings-report" dir="ltr">
          {report}
        </pre>
      </DialogLayout>
    ));
    // Requires exactly true, so cancelling and dismissing both send nothing. The shown check is
    // handed on because sending waits as well.
    if (send === true) await sendText(report, stillShown);
  };

  // Waits for the log-out before leaving. If the page is already gone by then, a pop could take
  // away a different one, hence the check.
  const logOut = async (): Promise<void> => {
    await state.logout();
    if (stillShown()) navigator.pop();
  };

  // The warning is chosen from the user in the state at the moment of the tap, not from
  // openedWith, so it matches the kind of account that is signed in now.
  const _confirmDelete = async (): Promise<void> => {
    const answer = await dialogs.confirm({
      title: t('settings.delete.title'),
      message:
        state.user?.codeAccount === true ? t('settings.delete.codeAccount') : t('settings.delete.account'),
      cancelText: t('common.cancel'),
      confirmText: t('settings.delete.confirm'),
      destructive: true,
    });
    // Deletion needs an explicit yes: cancelling, dismissing the dialog or leaving the page while
    // it is open all end here, before the account is touched.
    if (answer !== true || !stillShown()) return;
    try {
      await state.deleteAccount();
    } catch (e) {
      // An ApiException is an expected failure: its text is shown and the page stays open.
      // Anything else is rethrown, so a programming error is not passed off as a server message.
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) showMessage(apiErrorText(e));
      return;
    }
    // Reached only when the deletion succeeded, since both failure paths have left the function by
    // now.
    if (stillShown()) navigator.pop();
  };

  // A code account gets a row that copies its reference; other accounts show their e-mail and
  // cannot be tapped. The device limit falls back to 1 when nobody was signed in. The loading row
  // and the network rows exclude each other, because one needs networks to be null and the other a
  // list. The kill-switch status goes on its own line above the help text, joined by a newline.
  return (
    <AppPage title={t('settings.title')} back>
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
                <h2>{t('settings.accountId', { accountId: openedWith.accountRef })}</h2>
                <p>{t('settings.accountIdHelp')}</p>
              </IonLabel>
              <IonIcon slot="end" aria-hidden="true" icon={copyOutline} />
            </IonItem>
          ) : (
            <IonItem className="m3-list-item">
              <IonIcon slot="start" aria-hidden="true" icon={idCardOutline} />
              <IonLabel className="ion-text-wrap">
                <h2>{t('settings.account')}</h2>
                <p>
                  <bdi>{openedWith?.email ?? ''}</bdi>
                </p>
              </IonLabel>
            </IonItem>
          )}
          <IonItem className="m3-list-item" button detail onClick={() => void navigator.open('activate')}>
            <IonIcon slot="start" aria-hidden="true" icon={ticketOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>{t('settings.package')}</h2>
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
              <h2>{t('settings.myDevices')}</h2>
              <p>{t('settings.devicesShare', { limit: openedWith?.deviceLimit ?? 1 })}</p>
            </IonLabel>
          </IonItem>
        </IonList>
        <div className="settings-divider" role="separator" />
        <IonList lines="none">
          <IonItem className="m3-list-item" button detail={false} onClick={() => void _pickMode()}>
            <IonIcon slot="start" aria-hidden="true" icon={shieldHalfOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>{t('settings.connectionMode')}</h2>
              <p>{t(MODE_SUBTITLES[mode])}</p>
            </IonLabel>
          </IonItem>
          <IonItem className="m3-list-item">
            <IonIcon slot="start" aria-hidden="true" icon={refreshOutline} />
            <IonToggle
              checked={autoReconnect}
              justify="space-between"
              onIonChange={(event) => void state.setAutoReconnect(event.detail.checked)}
            >
              {t('settings.reconnect')}
            </IonToggle>
          </IonItem>
          {networks === null && !networksUnread ? (
            <IonItem className="m3-list-item" aria-busy="true">
              <IonIcon slot="start" aria-hidden="true" icon={wifiOutline} />
              <IonLabel>{t('common.loading')}</IonLabel>
            </IonItem>
          ) : null}
          {networks?.map((network) => (
            <IonItem className="m3-list-item" key={network.network}>
              <IonIcon slot="start" aria-hidden="true" icon={wifiOutline} />
              <IonLabel className="ion-text-wrap">
                <h2>
                  <bdi>{networkLabel(network.network)}</bdi>
                </h2>
                <p>{rememberedEngine(network.engine)}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                aria-label={t('settings.forgetNetwork', { network: networkLabel(network.network) })}
                onClick={() => void state.forgetNetwork(network.network)}
              >
                {t('settings.forget')}
              </IonButton>
            </IonItem>
          ))}
          <IonItem className="m3-list-item" button detail={false} onClick={() => void _pickLanguage()}>
            <IonIcon slot="start" aria-hidden="true" icon={languageOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>{t('language.title')}</h2>
              <p lang={languageChoice === 'phone' ? undefined : languageChoice}>
                {t(LANGUAGE_NAMES[languageChoice])}
              </p>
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
              <h2>{t('settings.killSwitch')}</h2>
              <p className="settings-multiline">
                {killSwitch === undefined
                  ? t('settings.killSwitchHelp')
                  : `${t(killSwitch ? 'settings.killSwitchOn' : 'settings.killSwitchOff')}\n${t('settings.killSwitchHelp')}`}
              </p>
            </IonLabel>
            <IonIcon slot="end" aria-hidden="true" icon={openOutline} />
          </IonItem>
          <IonItem className="m3-list-item" button detail={false} onClick={() => void _reportProblem()}>
            <IonIcon slot="start" aria-hidden="true" icon={bugOutline} />
            <IonLabel className="ion-text-wrap">
              <h2>{t('settings.reportProblem')}</h2>
            </IonLabel>
          </IonItem>
        </IonList>
        <div className="settings-divider" role="separator" />
        <IonList lines="none">
          <IonItem className="m3-list-item" button detail={false} onClick={() => void logOut()}>
            <IonIcon slot="start" aria-hidden="true" icon={logOutOutline} flipRtl />
            <IonLabel className="ion-text-wrap">
              <h2>{t('common.logOut')}</h2>
              {codeAccount && <p>{t('settings.comeBack')}</p>}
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
              <h2>{t('settings.deleteAccount')}</h2>
            </IonLabel>
          </IonItem>
        </IonList>
      </div>
      {dialogs.host}
    </AppPage>
  );
}

/** A choice closes the dialog with its value; back or a tap outside closes it with nothing. */
function _ChoiceDialog<T extends string>({
  title,
  value,
  choices,
  dialog,
}: {
  title: string;
  /**
   * The entry marked when the dialog opens. It is not updated on a tap, because the tap closes the
   * dialog.
   */
  value: T;
  choices: readonly Choice<T>[];
  /**
   * Shares T with the choices, so the dialog can close only with a value of the type its caller is
   * waiting for.
   */
  dialog: DialogControl<T>;
}) {
  // Nothing is stored here: the tapped value goes to dialog.close and becomes the result of the
  // dialogs.show call that the picker awaits. Tapping Auto, for example, ends in setMode('auto').
  return (
    <DialogLayout title={title}>
      <IonRadioGroup className="settings-mode-choices" value={value}>
        {choices.map((choice) => (
          // A tap closes the dialog, also on the entry that is already chosen (no change event then).
          <IonItem className="m3-list-item" key={choice.value} lines="none">
            <IonRadio
              value={choice.value}
              labelPlacement="end"
              justify="start"
              onClick={() => dialog.close(choice.value)}
            >
              <span className="settings-mode-title" lang={choice.lang}>
                {choice.title}
              </span>
              {choice.subtitle !== undefined && (
                <span className="settings-mode-subtitle">{choice.subtitle}</span>
              )}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
    </DialogLayout>
  );
}
