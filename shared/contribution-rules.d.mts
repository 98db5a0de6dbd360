/**
 * Types the limits and Spanish messages for a contribution, with checks that return the message to
 * show, or null when the value may be sent.
 */
export type TextField = 'title' | 'description' | 'phone' | 'website' | 'opening_hours';

export declare const NAME_MIN_LENGTH: number;
export declare const TEXT_LIMITS: Readonly<Record<TextField, number>>;
export declare const MAX_CATEGORIES: number;
export declare const MAX_IMAGES: number;
export declare const MESSAGES: {
  readonly title: string;
  readonly category: string;
  readonly description: string;
  readonly website: string;
  readonly tooManyCategories: string;
  readonly tooManyImages: string;
  readonly tooLong: Readonly<Record<TextField, string>>;
};

export declare function webAddress(website: string | null | undefined): string | null;
export declare function textProblem(field: TextField, value: string | null | undefined): string | null;
export declare function categoriesProblem(count: number): string | null;
export declare function imagesProblem(count: number): string | null;
/**
 * Takes any value: only an exact match with a rule's message gives true.
 */
export declare function isRuleMessage(message: unknown): boolean;
