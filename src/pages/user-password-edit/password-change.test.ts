/*
 * Checks the rules of the password form and the order of the calls that submit a new password. The
 * form cases build a real form through `formWith` and read its validity, without rendering a page.
 * The submit cases hand `submitPasswordChange` stubs from `deps`, which log both API calls in one
 * shared list, so their order can be compared as well as their arguments. Failures are plain error
 * keys, so the rejections are compared as strings.
 */
import '@angular/compiler';
import { describe, expect, it, vi } from 'vitest';
import type { AuthAnswer } from '../../providers/api.models';
import { buildChangePasswordForm, submitPasswordChange } from './password-change';

/**
 * With one argument both controls hold the same text, so `MatchPassword` cannot appear and the
 * validity depends on the password rules alone.
 */
function formWith(password: string, confirmPassword = password) {
  const form = buildChangePasswordForm();
  form.setValue({ password, confirmPassword });
  return form;
}

describe('password rules', () => {
  it.each([
    ['exactly 12 characters with every class', 'Abcdefgh1@xy', true],
    ['11 characters with every class', 'Abcdefg1@xy', false],
    ['no sign of the list', 'Abcdefgh1234', false],
    ['only an underscore as sign', 'Abcdefgh123_', false],
    ['only a question mark as sign', 'Abcdefgh123?', false],
    ['no capital letter', 'abcdefgh1@xy', false],
    ['an accented capital as the only capital', 'Ébcdefgh1@xy', false],
    ['no small letter', 'ABCDEFGH1@XY', false],
    ['an accented small letter as the only small one', 'ABCDEFGHé1@X', false],
    ['no digit', 'Abcdefghij@x', false],
    ['a line break inside', 'Abcdef\ngh1@xy', false],
    ['blanks count toward the length', 'Ab1@ efg hij', true],
    ['accented letters count toward the length', 'Aé1@ébcdéfgh', true],
    ['long and complete', 'Correct-Horse-Battery-Staple-42', true],
  ])('%s: %j valid=%s', (_case, password, valid) => {
    // Checking the `pattern` error as well as the validity proves that the pattern rejected the
    // value. The line break case has 13 characters, yet fails because `.` does not match a line
    // break, so the search for a digit stops at "Abcdef".
    const form = formWith(password);
    expect(form.valid).toBe(valid);
    expect(form.controls.password.hasError('pattern')).toBe(!valid);
  });

  // One case for each of the ten signs. The text is 8 letters, 2 digits, the sign and "x", exactly
  // the minimum of 12, so the sign is the only one of its kind in it.
  it.each([...'@!*.,;:%#-'])('accepts the sign %s', (sign) => {
    expect(formWith(`Abcdefgh12${sign}x`).valid).toBe(true);
  });

  it('two valid but different passwords carry MatchPassword and leave the form invalid', () => {
    const form = formWith('Abcdefgh1@xy', 'Abcdefgh1@xz');
    // Both controls pass their own rules here, so only the check on the group can make the form
    // invalid.
    expect(form.controls.password.valid && form.controls.confirmPassword.valid).toBe(true);
    expect(form.hasError('MatchPassword')).toBe(true);
    expect(form.valid).toBe(false);
  });

  it('shows the mismatch while the first field is typed and the second is still empty', () => {
    const form = formWith('Abc', '');
    expect(form.hasError('MatchPassword')).toBe(true);
  });

  // `Validators.pattern` skips an empty value, which is why `required` stands alone in the errors;
  // the two empty texts are equal, so the group check passes too.
  it('both fields empty: only the required checks fail, no mismatch', () => {
    const form = buildChangePasswordForm();
    expect(form.valid).toBe(false);
    expect(form.hasError('MatchPassword')).toBe(false);
    expect(form.controls.password.errors).toEqual({ required: true });
    expect(form.controls.confirmPassword.errors).toEqual({ required: true });
  });
});

describe('submitting the new password', () => {
  // Builds fresh stubs for each case. Without an override both calls succeed; an override replaces
  // the answer, but the call is logged before it runs, so a refused call is in `calls` too.
  function deps(
    overrides: { changePassword?: () => Promise<unknown>; auth?: () => Promise<AuthAnswer | null> } = {},
  ) {
    const calls: string[] = [];
    const api = {
      changePassword: vi.fn(async (...args: unknown[]) => {
        calls.push('PUT ' + JSON.stringify(args));
        return overrides.changePassword?.();
      }),
      auth: vi.fn(async (...args: unknown[]): Promise<AuthAnswer | null> => {
        calls.push('POST ' + JSON.stringify(args));
        return overrides.auth?.() ?? { logged_user_id: 1, user_token: 'x' };
      }),
    };
    // Returns the operation itself, so a rejection inside it reaches the caller of
    // `submitPasswordChange`.
    const loadingProvider = { waitForPromise: vi.fn((p: Promise<void>) => p) };
    return { d: { api, loadingProvider }, api, loadingProvider, calls };
  }

  it.each([null, ''])('sends nothing while the user id is unknown (%j)', async (userId) => {
    const { d, api } = deps();
    await expect(
      submitPasswordChange(d, { userId, userEmail: 'demo@tivexa.test' }, 'Abcdefgh1@xy'),
    ).rejects.toBe('ERRORS.ON_USERID_FETCH_FROM_CACHE');
    expect(api.changePassword).not.toHaveBeenCalled();
    expect(api.auth).not.toHaveBeenCalled();
  });

  // The e-mail is trimmed before the check, so two blanks count as no e-mail at all.
  it.each([null, '', '  '])('sends nothing while the e-mail is unknown (%j)', async (userEmail) => {
    const { d, api } = deps();
    await expect(submitPasswordChange(d, { userId: 7, userEmail }, 'Abcdefgh1@xy')).rejects.toBe(
      'ERRORS.ON_EMAIL_FETCH_FROM_CACHE',
    );
    expect(api.changePassword).not.toHaveBeenCalled();
    expect(api.auth).not.toHaveBeenCalled();
  });

  it('changes the password, then signs in with it, under the spinner', async () => {
    const { d, calls, loadingProvider } = deps();
    await submitPasswordChange(d, { userId: 7, userEmail: 'demo@tivexa.test' }, 'Abcdefgh1@xy');
    // The id comes second in the change and stays the number 7, while the sign-in takes the e-mail
    // first. Swapped arguments or swapped calls would both fail here.
    expect(calls).toEqual(['PUT ["Abcdefgh1@xy",7]', 'POST ["demo@tivexa.test","Abcdefgh1@xy"]']);
    expect(loadingProvider.waitForPromise).toHaveBeenCalledTimes(1);
  });

  it('a refused change tries no sign-in and passes the failure on', async () => {
    const { d, api } = deps({ changePassword: () => Promise.reject('ERRORS.NETWORK_OFFLINE') });
    await expect(
      submitPasswordChange(d, { userId: 7, userEmail: 'demo@tivexa.test' }, 'Abcdefgh1@xy'),
    ).rejects.toBe('ERRORS.NETWORK_OFFLINE');
    expect(api.auth).not.toHaveBeenCalled();
  });

  // The change has already gone through at this point: the caller sees a failure although the new
  // password is in force.
  it('a refused sign-in after the change passes its failure on', async () => {
    const { d } = deps({ auth: () => Promise.reject('ERRORS.AUTHENTICATION') });
    await expect(
      submitPasswordChange(d, { userId: 7, userEmail: 'demo@tivexa.test' }, 'Abcdefgh1@xy'),
    ).rejects.toBe('ERRORS.AUTHENTICATION');
  });
});
