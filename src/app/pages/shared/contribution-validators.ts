import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { categoriesProblem, textProblem, type TextField } from '../../../../shared/contribution-rules';

// The server's own rules as form validators: the problem shows on the field
// before sending. The error's value is the message to show.

export function textRule(field: TextField): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const problem = textProblem(field, control.value);
    return problem ? { rule: problem } : null;
  };
}

export const categoriesRule: ValidatorFn = (control) => {
  const problem = categoriesProblem((control.value as unknown[] | null)?.length ?? 0);
  return problem ? { rule: problem } : null;
};

/** The message of a control's first failed rule; `required` stands for the form's own required rule. */
export function ruleMessage(control: AbstractControl, required = ''): string {
  const errors = control.errors ?? {};
  return errors['required'] ? required : ((errors['rule'] as string | undefined) ?? required);
}

/** A field's message shows while it is invalid, once it has been changed or the form sent. */
export function showsRuleMessage(control: AbstractControl, sent: boolean): boolean {
  return control.invalid && (control.dirty || sent);
}
