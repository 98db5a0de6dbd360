/*
 * Checks which action a press of the back button leads to, given a plain state object. Each row
 * changes a few fields of a shared base state, and together the rows fix the order of precedence:
 * something in front wins over an armed exit, an armed exit over a section, and a section over the
 * stack's length.
 */
import { describe, expect, it } from 'vitest';
import { BackButtonState, backButtonAction } from './back-button-policy';

const base: BackButtonState = { exitArmed: false, onSection: false, stackLength: 1, somethingInFront: false };

describe('backButtonAction', () => {
  it.each<[string, Partial<BackButtonState>, string]>([
    ['home alone on the stack', {}, 'toast'],
    ['second press within the window on home', { exitArmed: true }, 'exit'],
    ['second press within the window on a section', { exitArmed: true, onSection: true }, 'exit'],
    ['second press within the window on a pushed screen', { exitArmed: true, stackLength: 3 }, 'exit'],
    ['a section as root', { onSection: true }, 'home'],
    ['a section with screens beneath it', { onSection: true, stackLength: 2 }, 'home'],
    ['a screen pushed above home', { stackLength: 2 }, 'pop'],
    ['a screen pushed above a section', { stackLength: 3 }, 'pop'],
    ['an overlay in front of home', { somethingInFront: true }, 'ignore'],
    ['an overlay in front while the exit window is open', { somethingInFront: true, exitArmed: true }, 'ignore'],
    ['an overlay in front of a pushed screen', { somethingInFront: true, stackLength: 2 }, 'ignore'],
    ['an empty stack (before the root has loaded)', { stackLength: 0 }, 'toast'],
  ])('%s → %s', (_name, state, action) => {
    // Fields a row leaves out come from base, so {} means home alone on the stack.
    expect(backButtonAction({ ...base, ...state })).toBe(action);
  });
});
