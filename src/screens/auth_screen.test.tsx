// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { ApiException } from '../api/api_exception.ts';
import { AuthScreen, type AuthState } from './auth_screen.tsx';

// Fixes one look and turns animations off, so that no test depends on a detected platform or waits
// for a transition.
beforeAll(() => setupIonicReact({ mode: 'md', animated: false }));
afterEach(cleanup);

/** A promise the test settles by hand. */
function deferred<T>() {
  // The assertions hold because a Promise runs its executor at once: both functions are set before
  // deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Every call succeeds unless a test says otherwise, and login answers null, which means that no
 * authenticator code is asked for. With satisfies, the mocks keep their own type, so tests can
 * still call mockReturnValue on them.
 */
function fakeState() {
  return {
    enterCode: vi.fn<(code: string) => Promise<void>>(() => Promise.resolve()),
    login: vi.fn<(email: string, password: string) => Promise<string | null>>(() => Promise.resolve(null)),
    loginMfa: vi.fn<(token: string, code: string) => Promise<void>>(() => Promise.resolve()),
  } satisfies AuthState;
}

/**
 * Waits, because the staff fields are loaded on demand and may come after the click that asks for
 * them. A switch of form replaces the inputs, so tests fetch them again afterwards.
 */
async function inputs(): Promise<HTMLInputElement[]> {
  let found: HTMLInputElement[] = [];
  await waitFor(() => {
    found = [...document.querySelectorAll<HTMLInputElement>('.auth-form input')];
    expect(found.length).toBeGreaterThan(0);
  });
  return found;
}

async function field(index = 0): Promise<HTMLInputElement> {
  return (await inputs())[index]!;
}

/**
 * Puts in the whole text with a single event, as autofill would, so the formatter sees one large
 * edit and not one for each key.
 */
function typeInto(input: HTMLInputElement, text: string) {
  fireEvent.input(input, { target: { value: text } });
}

/**
 * Finds the submit button also while the ring is drawn in it, as its aria-label does not change.
 */
function button(name: string | RegExp): HTMLElement {
  return screen.getByRole('button', { name });
}

/**
 * A timer of zero runs after the promise callbacks already queued, so a settled request gets
 * through its handlers; act then applies the React updates they caused.
 */
async function flush() {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

async function openStaffForm(state: AuthState, email: string, password: string) {
  render(<AuthScreen state={state} />);
  await field();
  fireEvent.click(button('Reseller or admin? Log in with email'));
  // The subtitle changes with the form, but the lazily loaded fields may follow later, which is
  // why inputs() waits once more. The e-mail field comes first, then the password.
  await waitFor(() => expect(screen.getByText('Reseller and admin sign in')).toBeTruthy());
  const [emailInput, passwordInput] = await inputs();
  typeInto(emailInput!, email);
  typeInto(passwordInput!, password);
}

describe('AuthScreen code form', () => {
  it('is focused when shown, formats what is typed and sends the dashed code', async () => {
    const state = fakeState();
    render(<AuthScreen state={state} />);
    const input = await field();
    // Focusing may take several frames while Ionic upgrades the page, so it is waited for.
    await waitFor(() => expect(document.activeElement).toBe(input));
    // The blank and the dash go, the letters become capitals, and the 16 characters are grouped in
    // fours.
    typeInto(input, 'tevr avpn-demo0001');
    await waitFor(() => expect(input.value).toBe('TEVR-AVPN-DEMO-0001'));
    fireEvent.click(button('Activate'));
    await flush();
    expect(state.enterCode).toHaveBeenCalledExactlyOnceWith('TEVR-AVPN-DEMO-0001');
  });

  it('refuses a code of 15 characters without sending it', async () => {
    const state = fakeState();
    render(<AuthScreen state={state} />);
    // 4 + 4 + 4 + 3 makes 15 characters without the dashes, one short of the length asked for.
    typeInto(await field(), 'ABCD-EFGH-IJKL-MNO');
    fireEvent.click(button('Activate'));
    expect(await screen.findByText('Enter the full 16-character code.')).toBeTruthy();
    expect(state.enterCode).not.toHaveBeenCalled();
  });

  it('ignores further submits while a request runs and disables every button', async () => {
    const state = fakeState();
    const request = deferred<void>();
    // Stays pending until the test rejects it, which holds the form in its submitting state.
    state.enterCode.mockReturnValue(request.promise);
    render(<AuthScreen state={state} />);
    const input = await field();
    typeInto(input, 'ABCDEFGHIJKLMNOP');
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    // The key and the click are stopped in different ways: the key by the ref that marks a running
    // request, the click by the disabled button.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.click(document.querySelector('.auth-submit')!);
    await flush();
    expect(state.enterCode).toHaveBeenCalledTimes(1);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.auth .plain-button')];
    // The three are paste, submit and the switch to the other form.
    expect(buttons.length).toBe(3);
    for (const each of buttons) expect(each.disabled).toBe(true);

    request.reject(new ApiException(400, 'invalid_code', 'This code is not valid.'));
    await flush();
    expect(await screen.findByText('This code is not valid.')).toBeTruthy();
    for (const each of buttons) expect(each.disabled).toBe(false);
    // The field keeps its content for a corrected resend.
    expect(input.value).toBe('ABCD-EFGH-IJKL-MNOP');
  });
});

describe('AuthScreen e-mail form', () => {
  // The last two columns are the errors expected at the e-mail and the password field; null means
  // that the field shows none.
  it.each([
    ['no dot after the @', 'staff@example', 'secret', 'Enter a valid email', null],
    ['a blank inside', 'st aff@example.com', 'secret', 'Enter a valid email', null],
    ['an empty password', 'staff@example.com', '', null, 'Enter your password'],
  ])('refuses %s', async (_case, email, password, emailError, passwordError) => {
    const state = fakeState();
    await openStaffForm(state, email, password);
    fireEvent.click(button('Log in'));
    await flush();
    const [emailInput, passwordInput] = document.querySelectorAll('ion-input');
    // Read from the property of the ion-input element; an unset one becomes null to match the
    // table.
    expect(emailInput!.errorText ?? null).toBe(emailError);
    expect(passwordInput!.errorText ?? null).toBe(passwordError);
    expect(state.login).not.toHaveBeenCalled();
  });

  it('sends the e-mail without surrounding blanks and the password exactly as typed', async () => {
    const state = fakeState();
    // One blank is a password: only an empty one is refused, and it is never trimmed, while the
    // e-mail is.
    await openStaffForm(state, '  staff@example.com ', ' ');
    fireEvent.click(button('Log in'));
    await flush();
    expect(state.login).toHaveBeenCalledExactlyOnceWith('staff@example.com', ' ');
  });

  it('keeps every field and drops the error across a switch between the forms', async () => {
    const state = fakeState();
    await openStaffForm(state, 'staff@example.com', 'pw');
    fireEvent.click(button('Have an activation code?'));
    // Four characters are enough to bring up the error that the next switch has to remove.
    typeInto(await field(), 'abcd');
    fireEvent.click(button('Activate'));
    expect(await screen.findByText('Enter the full 16-character code.')).toBeTruthy();
    fireEvent.click(button('Reseller or admin? Log in with email'));
    await waitFor(() => expect(screen.queryByText('Enter the full 16-character code.')).toBeNull());
    // Until the staff fields are drawn, the first input may still be that of the code form, so the
    // value is asked for again until it fits.
    await waitFor(async () => expect((await field(0)).value).toBe('staff@example.com'));
    expect((await field(1)).value).toBe('pw');
    fireEvent.click(button('Have an activation code?'));
    await waitFor(async () => expect((await field(0)).value).toBe('ABCD'));
  });
});

describe('AuthScreen authenticator form', () => {
  async function openMfaForm(state: ReturnType<typeof fakeState>) {
    // A token in place of null is what makes the screen go on to the authenticator form.
    state.login.mockResolvedValue('mfa-token');
    await openStaffForm(state, 'staff@example.com', 'pw');
    fireEvent.click(button('Log in'));
    expect(await screen.findByText('Two-factor authentication')).toBeTruthy();
  }

  it('is focused when shown, refuses 5 characters and sends a 10-character recovery code', async () => {
    const state = fakeState();
    await openMfaForm(state);
    const input = await field();
    await waitFor(() => expect(document.activeElement).toBe(input));
    // Five characters, one below the minimum of six.
    typeInto(input, '12345');
    fireEvent.click(button('Verify'));
    expect(await screen.findByText('Enter the 6-digit code from your authenticator app.')).toBeTruthy();
    expect(state.loginMfa).not.toHaveBeenCalled();
    // Only the outer blanks go. The 10 characters left include the dash and keep their small
    // letters, unlike an activation code.
    typeInto(input, ' ab12-cd34x ');
    fireEvent.keyDown(input, { key: 'Enter' });
    await flush();
    expect(state.loginMfa).toHaveBeenCalledExactlyOnceWith('mfa-token', 'ab12-cd34x');
  });

  // Only invalid_credentials leads back to the e-mail form; mfa_expired stands for the other
  // refusals, which leave the authenticator form open.
  it.each([
    ['invalid_credentials', 'Reseller and admin sign in'],
    ['mfa_expired', 'Two-factor authentication'],
  ])('after a refusal with %s shows "%s"', async (code, subtitle) => {
    const state = fakeState();
    await openMfaForm(state);
    state.loginMfa.mockRejectedValue(new ApiException(401, code, 'That code did not work.'));
    typeInto(await field(), '123456');
    fireEvent.click(button('Verify'));
    expect(await screen.findByText('That code did not work.')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    if (subtitle === 'Reseller and admin sign in') {
      // The fields are filled because the screen, not the form, holds their values.
      expect((await field(0)).value).toBe('staff@example.com');
      expect((await field(1)).value).toBe('pw');
    }
  });

  it('goes back to the filled-in e-mail form', async () => {
    const state = fakeState();
    await openMfaForm(state);
    // Going back drops only the token; the staff form lies beneath it, not the code form.
    fireEvent.click(button('Back'));
    expect(await screen.findByText('Reseller and admin sign in')).toBeTruthy();
    expect((await field(0)).value).toBe('staff@example.com');
    expect((await field(1)).value).toBe('pw');
  });
});
