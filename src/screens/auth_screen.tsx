/*
 * Signs a user in through one of three forms drawn on the same page: an activation code, e-mail
 * with password, or the authenticator code that may follow these. Which form is shown is worked
 * out from the token and the staff switch, and all field values live in the screen, so they
 * outlast a change of form. Each submit checks its own fields first and then hands its request to
 * one runner, which blocks a second request, shows a refusal and frees the buttons. Success needs
 * no step here, except that a token from the login opens the authenticator form.
 */
import { Suspense, lazy, useEffect, useRef, useState, type RefObject } from 'react';
import { ApiException } from '../api/api_exception.ts';
import { apiErrorText } from '../i18n/error_text.ts';
import { useTexts } from '../i18n/i18n.ts';
import type { AppState } from '../state/app_state.ts';
import { PlainButton } from '../widgets/plain_button.tsx';
import { APP_TITLE, BrandLogo, BrandWatermark } from '../widgets/brand.tsx';
import { useStillShown } from '../widgets/navigation.tsx';
import { AppPage, ProgressRing } from '../widgets/page.tsx';
import { SupportFooter } from '../widgets/support_footer.tsx';
import { readClipboardText } from '../widgets/system_actions.ts';
import { TextField, onEnter } from '../widgets/text_field.tsx';
import { CODE_LENGTH, CodeFormatter, textValue } from './code_formatter.ts';
import './auth_screen.css';

/** What the sign-in screen uses of the application state. */
export type AuthState = Pick<AppState, 'enterCode' | 'login' | 'loginMfa'>;

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * A lower limit and not the exact length, because longer recovery codes, such as one of 10
 * characters, go through the same field.
 */
const MFA_MIN_LENGTH = 6;

const codeFormatter = new CodeFormatter();

type Form = 'code' | 'staff' | 'mfa';

/** Frames to wait for the page's content to be upgraded before focusing a field in it. */
const FOCUS_FRAMES = 120;

/**
 * Tries at once and then once a frame until the field can take the focus. The caller must run the
 * returned function when the form goes, or a waiting attempt would go on.
 */
function focusField(ref: RefObject<HTMLInputElement | null>): () => void {
  let frame = 0;
  const attempt = (left: number) => {
    const input = ref.current;
    // No field means the form is not drawn; there is no further try.
    if (!input) return;
    // Until Ionic has upgraded the page's content, the field is hidden and takes no focus.
    const content = input.closest('ion-content');
    if (content !== null && !content.classList.contains('hydrated')) {
      // From 120 down to 0 that is at most 121 looks, about two seconds at 60 frames a second;
      // after that the field simply stays without focus.
      if (left > 0) frame = requestAnimationFrame(() => attempt(left - 1));
      return;
    }
    // A field that already has the focus keeps its caret where it is.
    if (input.ownerDocument.activeElement === input) return;
    input.focus();
    // A form shown again may still hold text, and typing should go on at its end.
    input.setSelectionRange(input.value.length, input.value.length);
  };
  attempt(FOCUS_FRAMES);
  // Holds the latest frame asked for; cancelling one that has already run, or the initial 0, does
  // nothing.
  return () => cancelAnimationFrame(frame);
}

/** Ionicons' "clipboard-outline", drawn here: the screen's first frame has no icon component to wait for. */
function ClipboardIcon() {
  return (
    <svg viewBox="0 0 512 512" aria-hidden="true">
      <path d="M336 64h32a48 48 0 0 1 48 48v320a48 48 0 0 1-48 48H144a48 48 0 0 1-48-48V112a48 48 0 0 1 48-48h32" />
      <rect width="160" height="64" x="176" y="32" rx="26.13" ry="26.13" />
    </svg>
  );
}

// The staff form's fields are Ionic's, which the first start does not need: they come with it.
const StaffFields = lazy(() =>
  import('./auth_staff_fields.tsx').then((module) => ({ default: module.StaffFields })),
);

/**
 * The sign-in screen: an activation code for customers; e-mail, password and
 * an authenticator code for resellers and administrators. The shell replaces
 * it once the state reports a signed-in account.
 */
export function AuthScreen({ state }: { state: AuthState }) {
  const stillShown = useStillShown();
  const t = useTexts();
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [mfaCode, setMfaCode] = useState('');
  // Comes from the first login step and is sent along with the authenticator code. Anything but
  // null selects the authenticator form.
  const [mfaToken, setMfaToken] = useState<string | null>(null);
  const [showStaff, setShowStaff] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [hidePassword, setHidePassword] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Read by the keyboard's submit keys, which stay live while the buttons are disabled.
  const requestRunning = useRef(false);

  const codeInput = useRef<HTMLInputElement>(null);
  const mfaInput = useRef<HTMLInputElement>(null);

  // The token is looked at first. The staff switch stays true beneath it, so clearing the token
  // alone brings back the e-mail form.
  const form: Form = mfaToken !== null ? 'mfa' : showStaff ? 'staff' : 'code';

  // Runs on each change of form; the cleanup first stops an attempt still waiting for the former
  // field. The staff form gets no focus from here.
  useEffect(() => {
    if (form === 'code') return focusField(codeInput);
    if (form === 'mfa') return focusField(mfaInput);
  }, [form]);

  /** Runs one sign-in request; an ApiException becomes the error text. */
  const run = async (request: () => Promise<void>, onRefused?: (error: ApiException) => void) => {
    // Set before anything is awaited. The state below shows only after the next draw, so it would
    // be too late to stop a second Enter pressed right after the first.
    requestRunning.current = true;
    setSubmitting(true);
    setErrorText(null);
    try {
      await request();
    } catch (error) {
      // Anything else goes on to the caller once the finally block has run.
      if (!(error instanceof ApiException)) throw error;
      if (stillShown()) {
        setErrorText(apiErrorText(error));
        // Comes after the error text is set, so a callback may change the form and the text still
        // shows there.
        onRefused?.(error);
      }
    } finally {
      // The ref is freed in any case, the drawn flag only while there is a screen to draw.
      requestRunning.current = false;
      if (stillShown()) setSubmitting(false);
    }
  };

  const setCodeField = (text: string) => {
    // The formatted text may differ from what was typed; the caret goes to its end.
    const input = codeInput.current;
    if (input) {
      // Written straight to the element before the state, because setSelectionRange cannot go past
      // the text that is there. "ABCDEFGHIJKLMNOP" becomes 19 characters with its dashes, and the
      // caret goes to 19, not 16.
      input.value = text;
      input.setSelectionRange(text.length, text.length);
    }
    setCode(text);
  };

  const onCodeText = (typed: string) => {
    // Here typed is the whole content of the field after the edit, and code is the content as last
    // drawn.
    setCodeField(codeFormatter.formatEditUpdate(textValue(code), textValue(typed)).text);
  };

  const _paste = async () => {
    const text = await readClipboardText();
    // Reading the clipboard takes time, so the screen may be gone by now. Null leaves the field as
    // it is.
    if (text === null || !stillShown()) return;
    setCodeField(codeFormatter.formatEditUpdate(textValue(code), textValue(text)).text);
  };

  const _submitCode = async () => {
    if (requestRunning.current) return;
    const text = code.trim();
    // Counted without dashes: "ABCD-EFGH-IJKL-MNO" has 18 characters but only 15 that count, so it
    // is refused. The code is sent with its dashes.
    if (text.replaceAll('-', '').length < CODE_LENGTH) {
      setErrorText(t('auth.codeIncomplete'));
      return;
    }
    await run(() => state.enterCode(text));
  };

  const _submitStaff = async () => {
    if (requestRunning.current) return;
    // Only the e-mail is trimmed; blanks in a password may belong to it.
    const address = email.trim();
    const badEmail = EMAIL_PATTERN.test(address) ? null : t('auth.badEmail');
    const badPassword = password === '' ? t('auth.noPassword') : null;
    // Both errors are set before the return, so two wrong fields are marked together, and a
    // corrected one loses its mark.
    setEmailError(badEmail);
    setPasswordError(badPassword);
    if (badEmail !== null || badPassword !== null) return;
    await run(async () => {
      const token = await state.login(address, password);
      // Null means that the login is complete and nothing is left to do here.
      if (token !== null && stillShown()) {
        setMfaToken(token);
        // Drops a code typed during an earlier try, which would not fit the new token.
        setMfaCode('');
      }
    });
  };

  const _submitMfa = async () => {
    if (requestRunning.current) return;
    // The form is drawn only with a token, so this mainly narrows the type for the request below.
    if (mfaToken === null) return;
    const text = mfaCode.trim();
    if (text.length < MFA_MIN_LENGTH) {
      setErrorText(t('auth.mfaIncomplete'));
      return;
    }
    await run(
      () => state.loginMfa(mfaToken, text),
      (error) => {
        // The token is given up and the e-mail form comes back, still filled in. With any other
        // refusal the token stays, and the user can try again in place.
        if (error.error === 'invalid_credentials') setMfaToken(null);
      },
    );
  };

  // Rebuilt on every draw, so the chosen handler sees the field values just drawn.
  const submit = { code: _submitCode, staff: _submitStaff, mfa: _submitMfa }[form];

  // Clears the errors, which belong to the form being left, but none of the values.
  const toggleStaff = () => {
    setShowStaff(!showStaff);
    setErrorText(null);
    setEmailError(null);
    setPasswordError(null);
  };

  const backToStaff = () => {
    setMfaToken(null);
    setErrorText(null);
  };

  // Called as a function and not used as a component: a component defined in here would be a new
  // type on each draw, and React would replace the input and lose its focus at every key.
  const _codeForm = () => (
    <>
      <TextField
        inputRef={codeInput}
        className="auth-code-field"
        dir="ltr"
        aria-label={t('common.activationCode')}
        placeholder="XXXX-XXXX-XXXX-XXXX"
        value={code}
        inputMode="text"
        autoCapitalize="characters"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="go"
        onText={onCodeText}
        onKeyDown={(event) => onEnter(event, () => void _submitCode())}
        end={
          <PlainButton
            kind="icon"
            aria-label={t('common.paste')}
            title={t('common.paste')}
            disabled={submitting}
            onClick={() => void _paste()}
          >
            <ClipboardIcon />
          </PlainButton>
        }
      />
      <p className="auth-hint">{t('auth.codeHint')}</p>
    </>
  );

  // Takes the text as typed, with no formatter; blanks around it go only on submit, and letters of
  // a recovery code are accepted too.
  const _mfaForm = () => (
    <>
      <TextField
        inputRef={mfaInput}
        className="auth-mfa-field"
        dir="ltr"
        aria-label={t('auth.authenticatorCode')}
        placeholder="123456"
        inputMode="numeric"
        autoComplete="one-time-code"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="go"
        value={mfaCode}
        onText={setMfaCode}
        onKeyDown={(event) => onEnter(event, () => void _submitMfa())}
      />
      <p className="auth-hint">{t('auth.mfaHint')}</p>
    </>
  );

  const texts = {
    code: {
      subtitle: t('auth.code.subtitle'),
      action: t('common.activate'),
      secondary: t('auth.code.secondary'),
    },
    staff: {
      subtitle: t('auth.staff.subtitle'),
      action: t('auth.staff.action'),
      secondary: t('auth.staff.secondary'),
    },
    mfa: { subtitle: t('auth.mfa.subtitle'), action: t('auth.mfa.action'), secondary: t('common.back') },
  }[form];

  // The buttons and the error text are shared by all three forms. Until the staff fields have
  // loaded, only the place of the fields is empty, while the rest of the page stays.
  return (
    <AppPage className="auth-page">
      <BrandWatermark alignment={[1.4, 1.3]} size={420} opacity={0.06}>
        <div className="auth">
          <div className="auth-column">
            <BrandLogo size={132} className="auth-logo" />
            <h1 className="auth-title">{APP_TITLE}</h1>
            <p className="auth-subtitle">{texts.subtitle}</p>
            <div className="auth-form">
              {form === 'code' ? (
                _codeForm()
              ) : form === 'staff' ? (
                <Suspense fallback={null}>
                  <StaffFields
                    email={email}
                    password={password}
                    emailError={emailError}
                    passwordError={passwordError}
                    hidePassword={hidePassword}
                    submitting={submitting}
                    onEmail={setEmail}
                    onPassword={setPassword}
                    onHidePassword={setHidePassword}
                    onSubmit={() => void _submitStaff()}
                  />
                </Suspense>
              ) : (
                _mfaForm()
              )}
            </div>
            {errorText !== null && (
              <p className="auth-error" role="alert">
                {errorText}
              </p>
            )}
            <PlainButton
              kind="filled"
              className="auth-submit"
              disabled={submitting}
              aria-label={texts.action}
              onClick={() => void submit()}
            >
              {submitting ? <ProgressRing size={22} stroke={2} label={texts.action} /> : texts.action}
            </PlainButton>
            <PlainButton
              kind="text"
              className="auth-switch"
              disabled={submitting}
              onClick={form === 'mfa' ? backToStaff : toggleStaff}
            >
              {texts.secondary}
            </PlainButton>
            <div className="auth-footer">
              <SupportFooter />
            </div>
          </div>
        </div>
      </BrandWatermark>
    </AppPage>
  );
}
