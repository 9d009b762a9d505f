/*
 * Takes an activation code, typed or pasted, and redeems it for the signed-in user, with the
 * current package above the field and the packages on offer below. Both ways of entry pass through
 * the formatter and then one setter, which keeps the Ionic element and the React state equal. A
 * redeemed code closes the screen; an ApiException stays as the field's error text. The package
 * list loads by itself when the screen opens and does not hold up the code field. Whatever ends
 * after a wait asks first whether the screen is still shown.
 */
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { IonButton } from '@ionic/react';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonInput, IonItem, IonLabel, IonNote, IonProgressBar } from '../widgets/ionic_on_demand.ts';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import { clipboardOutline } from 'ionicons/icons';
import { apiErrorText } from '../i18n/error_text.ts';
import { t, useTexts } from '../i18n/i18n.ts';
import '../i18n/screens_catalog.ts';
import type { ApiClient } from '../api/api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import type { Package } from '../api/models.ts';
import type { User } from '../api/user.ts';
import type { AppState } from '../state/app_state.ts';
import { BrandLogo } from '../widgets/brand.tsx';
import { useNavigator, useStillShown } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { readClipboardText } from '../widgets/system_actions.ts';
import { accessLeft, formatBytes } from '../widgets/format.ts';
import { codeFormatter, textValue } from './code_formatter.ts';
import './activate_screen.css';

/**
 * The formatter gets the edit as a pair, the text before and the text after; only the text of its
 * answer is used.
 */
function formatCode(oldText: string, newText: string): string {
  return codeFormatter.formatEditUpdate(textValue(oldText), textValue(newText)).text;
}

/** What the activation screen uses of the application state. */
export type ActivateState = Pick<AppState, 'user' | 'redeem'> & { api: Pick<ApiClient, 'packages'> };

export function ActivateScreen({ state }: { state: ActivateState }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const t = useTexts();
  const input = useRef<HTMLIonInputElement>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null means still loading and draws the ring; an empty list draws the "no packages" text.
  const [packages, setPackages] = useState<readonly Package[] | null>(null);
  // Drawn from the user as it is now; the screen does not listen to the state object.
  const user = state.user;

  // As an effect event it reads the current state without being a dependency, so the effect below
  // can run on mount alone. What it returns is that effect's cleanup.
  const open = useEffectEvent(() => {
    // Not awaited, so the focus timer below is set at once, however long the list takes.
    state.api.packages().then(
      (list) => {
        if (stillShown()) setPackages(list);
      },
      () => {
        // A failed load ends as an empty list; with null left in place the ring would turn for
        // ever.
        if (stillShown()) setPackages([]);
      },
    );
    // A customer who cannot connect came here to type a code.
    if (state.user === null || state.user.status !== 'active') {
      // The ref is read when the timer fires, not when it is set. The cleanup stops the timer if
      // the screen goes away within those 350 ms.
      const focus = setTimeout(() => void input.current?.setFocus(), FOCUS_AFTER_MS);
      return () => clearTimeout(focus);
    }
    // An active user gets no focus, so there is no timer to clear.
    return undefined;
  });
  useEffect(() => open(), []);

  // Both ways of changing the field must end here; setting the state alone could leave the element
  // showing something else.
  const setField = (text: string) => {
    // The element keeps what was typed unless told otherwise, also when the formatted text is unchanged.
    if (input.current) input.current.value = text;
    setCode(text);
  };

  const onInput = (event: IonInputCustomEvent<InputInputEventDetail>) => {
    // Here code is the text of the last draw, which is the "before" side of the edit. A missing
    // value counts as an emptied field.
    setField(formatCode(code, event.detail.value ?? ''));
  };

  const _paste = async (): Promise<void> => {
    // The clipboard's text stands for the whole new content, so it replaces the field instead of
    // going in at the caret. A null or empty text leaves the field as it was.
    const text = await readClipboardText();
    if (text === null || text === '' || !stillShown()) return;
    setField(formatCode(code, text));
  };

  const _submit = async (): Promise<void> => {
    const text = code.trim();
    // Only an empty or blank field is refused here. A shorter code still goes to redeem, and an
    // ApiException from there is shown at the field.
    if (text === '') {
      setError(t('activate.noCode'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await state.redeem(text);
      // Without the check, a late success would pop whatever screen has taken this one's place.
      if (stillShown()) navigator.pop();
    } catch (e) {
      // Other errors are passed on instead of being shown as text; the finally block still runs
      // first.
      if (!(e instanceof ApiException)) throw e;
      if (stillShown()) setError(apiErrorText(e));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };

  return (
    <AppPage title={t('activate.title')} back>
      <div className="activate">
        <div className="activate-logo">
          <BrandLogo size={96} />
        </div>
        {user !== null && <_PlanCard user={user} />}
        <h2 className="activate-heading">{t('common.activationCode')}</h2>
        <IonInput
          ref={input}
          className={
            error === null ? 'code-field activate-code' : 'code-field activate-code ion-invalid ion-touched'
          }
          dir="ltr"
          fill="outline"
          aria-label={t('common.activationCode')}
          placeholder="XXXX-XXXX-XXXX-XXXX"
          value={code}
          errorText={error ?? undefined}
          autocapitalize="characters"
          autocorrect={false}
          autocomplete="off"
          spellcheck={false}
          enterkeyhint="done"
          onIonInput={onInput}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void _submit();
          }}
        >
          <IconButton
            inField
            label={t('common.paste')}
            icon={clipboardOutline}
            onClick={() => void _paste()}
          />
        </IonInput>
        <IonButton className="activate-submit" expand="block" disabled={busy} onClick={() => void _submit()}>
          {busy ? (
            <ProgressRing size={22} stroke={2} label={t('activate.activating')} />
          ) : (
            t('common.activate')
          )}
        </IonButton>
        <p className="activate-small">{t('activate.carryOver')}</p>
        <h2 className="activate-heading">{t('activate.packages')}</h2>
        <p className="activate-small">{t('activate.buyHint')}</p>
        {packages === null ? (
          <div className="activate-center">
            <ProgressRing label={t('activate.loadingPackages')} />
          </div>
        ) : packages.length === 0 ? (
          <p className="activate-small">{t('activate.noPackages')}</p>
        ) : (
          packages.map((item) => <_PackageCard key={item.id} item={item} />)
        )}
      </div>
    </AppPage>
  );
}

/** Long enough for the page to have slid in; focusing earlier makes the transition jump. */
const FOCUS_AFTER_MS = 350;

/** The signed-in user's package as it was when the screen last drew. */
export function _PlanCard({ user }: { user: User }) {
  // The data line comes before the expiry line. Each text is also its paragraph's React key, so no
  // two lines may be equal.
  const lines: string[] = [];
  const remaining = user.dataRemainingBytes;
  // The order of the cases matters. An exhausted user with 10 of 10 GB used still has a quota, and
  // would otherwise read as having nothing left of 10.0 GB. Next, 9 of 10 GB used gives "1.0 GB
  // left of 10.0 GB". No remaining figure together with a plan name means unlimited data, and
  // without a plan there is no data line.
  if (user.status === 'exhausted') lines.push(t('activate.dataFinished'));
  else if (remaining !== null)
    lines.push(
      t('activate.leftOf', { remaining: formatBytes(remaining), quota: formatBytes(user.dataQuotaBytes) }),
    );
  else if (user.planName !== null) lines.push(t('common.unlimitedData'));
  if (user.expiresAt !== null) lines.push(accessLeft(user.expiresAt));
  // The used share, so the bar fills up as data is spent: 9 of 10 GB gives 0.9, which already
  // takes the low style, and 0.899 does not. Null, as for unlimited data, leaves the bar out.
  const fraction = user.dataFraction;
  return (
    <section className="activate-plan" aria-label={t('activate.currentPackage')}>
      <h3 className="activate-plan-title">{user.planName ?? t('activate.noActivePackage')}</h3>
      {lines.map((line) => (
        <p key={line} className="activate-small">
          {line}
        </p>
      ))}
      {fraction !== null && (
        <IonProgressBar
          className={fraction >= 0.9 ? 'activate-plan-bar activate-plan-bar-low' : 'activate-plan-bar'}
          value={fraction}
          aria-label={t('common.dataUsed')}
        />
      )}
    </section>
  );
}

/**
 * The bdi elements keep the writing direction of the summary and the price from reordering the
 * text around them. A package without a price gets no note at all.
 */
function _PackageCard({ item }: { item: Package }) {
  return (
    <div className="activate-package">
      <IonItem className="m3-list-item" lines="none">
        <IonLabel>
          <h3>{item.name}</h3>
          <p>
            <bdi>{item.summary}</bdi>
          </p>
        </IonLabel>
        {item.price !== null && (
          <IonNote slot="end" className="activate-price">
            <bdi>{item.price}</bdi>
          </IonNote>
        )}
      </IonItem>
    </div>
  );
}
