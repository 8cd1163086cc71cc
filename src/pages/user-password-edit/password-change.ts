import { FormControl, FormGroup, Validators, type ValidatorFn } from '@angular/forms';
import type { ApiProvider } from '../../providers/api.provider';
import type { UserId } from '../../providers/user-infos.provider';

/**
 * At least 12 characters on one line, with a capital and a small Latin letter, a digit and one of
 * the ten signs @ ! * . , ; : % # -. Angular anchors it over the whole value.
 */
export const PASSWORD_PATTERN = '(?=.*[A-Z])(?=.*[a-z])(?=.*[0-9])(?=.*[@!*.,;:%#-]).{12,}';

/** Group check: the error `MatchPassword` while the two controls hold different values. */
export function matchPassword(first: string, second: string): ValidatorFn {
  return (group) => (group.get(first)?.value === group.get(second)?.value ? null : { MatchPassword: true });
}

export type ChangePasswordForm = FormGroup<{
  password: FormControl<string>;
  confirmPassword: FormControl<string>;
}>;

export function buildChangePasswordForm(): ChangePasswordForm {
  const rules = [Validators.required, Validators.pattern(PASSWORD_PATTERN)];
  return new FormGroup(
    {
      password: new FormControl('', { nonNullable: true, validators: rules }),
      confirmPassword: new FormControl('', { nonNullable: true, validators: rules }),
    },
    { validators: matchPassword('password', 'confirmPassword') },
  );
}

export function isKnownUserId(userId: UserId | null | undefined): userId is UserId {
  return userId !== null && userId !== undefined && String(userId) !== '';
}

export interface PasswordChangeDeps {
  api: Pick<ApiProvider, 'changePassword' | 'auth'>;
  /** LoadingProvider, or anything that runs the operation under the spinner and passes its failure on. */
  loadingProvider: { waitForPromise(operation: Promise<void>): Promise<unknown> };
}

/**
 * Sends the new password (as its digest, inside ApiProvider) and signs in with it once more, under the
 * shared spinner. Without a user id or an e-mail nothing is sent: the request would go to a path
 * without the id, or the password would change and the sign-in with it then fail.
 */
export async function submitPasswordChange(
  d: PasswordChangeDeps,
  who: { userId: UserId | null; userEmail: string | null },
  password: string,
): Promise<void> {
  const userId = who.userId;
  if (!isKnownUserId(userId)) throw 'ERRORS.ON_USERID_FETCH_FROM_CACHE';
  const email = who.userEmail?.trim();
  if (!email) throw 'ERRORS.ON_EMAIL_FETCH_FROM_CACHE';
  const change = async () => {
    await d.api.changePassword(password, userId);
    await d.api.auth(email, password);
  };
  await d.loadingProvider.waitForPromise(change());
}
