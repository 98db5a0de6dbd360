// What an account may hold beyond the sign-up form's own rules: the longest
// name and e-mail address the server stores. The sign-up screen and the
// server's check of a user both apply them; both compile it, so it uses no
// Node API.

export type AccountField = 'name' | 'email';

export const ACCOUNT_LIMITS: Readonly<Record<AccountField, number>> = {
  name: 100,
  // The longest address that mail can carry (RFC 5321's path less its brackets).
  email: 254,
};

export const ACCOUNT_MESSAGES: { readonly tooLong: Readonly<Record<AccountField, string>> } = {
  tooLong: {
    name: `El nombre puede tener como mucho ${ACCOUNT_LIMITS.name} caracteres.`,
    email: `El correo electrónico puede tener como mucho ${ACCOUNT_LIMITS.email} caracteres.`,
  },
};

/** Why an account field's value may not be sent, as the form shows it; null when it may. */
export function accountFieldProblem(field: AccountField, value: string | null | undefined): string | null {
  return (value ?? '').length > ACCOUNT_LIMITS[field] ? ACCOUNT_MESSAGES.tooLong[field] : null;
}
