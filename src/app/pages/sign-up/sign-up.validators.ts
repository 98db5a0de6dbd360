import { Validators, type ValidatorFn } from '@angular/forms';
import { accountFieldProblem, type AccountField } from '../../../../shared/account-rules';

/**
 * Letters, digits, dots, hyphens or underscores; the at sign; at least two
 * letters, dots or hyphens; a dot; at least two letters. Whole value only.
 */
export const EMAIL_FORM = /^[A-Za-z0-9._-]+@[A-Za-z.-]{2,}\.[A-Za-z]{2,}$/;

export const PASSWORD_MIN_LENGTH = 6;

/** `Validators.pattern` lets an empty value through; `required` refuses it. */
export const emailValidators = [Validators.required, Validators.pattern(EMAIL_FORM)];
export const passwordValidators = [Validators.required, Validators.minLength(PASSWORD_MIN_LENGTH)];

/**
 * The server's length limit of an account field, checked before sending. The
 * error's value is the message to show: the only rule of the form that shows one.
 */
export function accountRule(field: AccountField): ValidatorFn {
  return (control) => {
    const problem = accountFieldProblem(field, control.value);
    return problem ? { rule: problem } : null;
  };
}
