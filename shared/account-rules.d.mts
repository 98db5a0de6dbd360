/**
 * Types the account length limits, their Spanish messages and the check that picks a message or
 * null.
 */
export type AccountField = 'name' | 'email';

export declare const ACCOUNT_LIMITS: Readonly<Record<AccountField, number>>;
export declare const ACCOUNT_MESSAGES: {
  readonly tooLong: Readonly<Record<AccountField, string>>;
};

export declare function accountFieldProblem(field: AccountField, value: string | null | undefined): string | null;
