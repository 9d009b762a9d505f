/*
 * Draws two controlled inputs, e-mail and password, and holds no state beyond a reference to the
 * password element. Typed text, the wish to show or hide the password and the request to submit
 * leave through the callbacks; values, errors and flags come in as props at the next render. Enter
 * leads from the first field to the second, and from there to onSubmit.
 */
import { useRef } from 'react';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useTexts } from '../i18n/i18n.ts';
import { IconButton } from '../widgets/icon_button.tsx';
import { IonInput } from '../widgets/ionic_on_demand.ts';
import { onEnter } from '../widgets/text_field.tsx';

type InputEvent = IonInputCustomEvent<InputInputEventDetail>;

/** The sign-in screen's e-mail and password fields; the screen holds what they show. */
export function StaffFields({
  email,
  password,
  emailError,
  passwordError,
  hidePassword,
  submitting,
  onEmail,
  onPassword,
  onHidePassword,
  onSubmit,
}: {
  email: string;
  password: string;
  /**
   * Null means no error. The field is marked invalid on anything but null, so an empty string
   * would mark it without giving a text.
   */
  emailError: string | null;
  passwordError: string | null;
  hidePassword: boolean;
  /**
   * Read by the show/hide button alone; it disables neither input.
   */
  submitting: boolean;
  onEmail: (text: string) => void;
  onPassword: (text: string) => void;
  /**
   * Gets the wanted state, not a bare toggle: a click while hidePassword is true passes false.
   */
  onHidePassword: (hide: boolean) => void;
  onSubmit: () => void;
}) {
  const t = useTexts();
  // Lets Enter in the e-mail field move the focus; without a mounted element the optional call
  // does nothing.
  const passwordInput = useRef<HTMLIonInputElement>(null);
  return (
    <div className="auth-fields">
      <IonInput
        className={emailError === null ? undefined : 'ion-invalid ion-touched'}
        fill="outline"
        label={t('auth.email')}
        labelPlacement="floating"
        type="email"
        inputmode="email"
        autocomplete="email"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="next"
        value={email}
        errorText={emailError ?? undefined}
        onIonInput={(event: InputEvent) => onEmail(event.detail.value ?? '')}
        onKeyDown={(event) => onEnter(event, () => void passwordInput.current?.setFocus())}
      />
      <IonInput
        ref={passwordInput}
        className={passwordError === null ? undefined : 'ion-invalid ion-touched'}
        fill="outline"
        label={t('auth.password')}
        labelPlacement="floating"
        type={hidePassword ? 'password' : 'text'}
        autocomplete="current-password"
        autocapitalize="off"
        autocorrect={false}
        spellcheck={false}
        enterkeyhint="go"
        value={password}
        errorText={passwordError ?? undefined}
        onIonInput={(event: InputEvent) => onPassword(event.detail.value ?? '')}
        onKeyDown={(event) => onEnter(event, onSubmit)}
      >
        <IconButton
          inField
          label={hidePassword ? t('auth.showPassword') : t('auth.hidePassword')}
          icon={hidePassword ? eyeOutline : eyeOffOutline}
          disabled={submitting}
          onClick={() => onHidePassword(!hidePassword)}
        />
      </IonInput>
    </div>
  );
}
