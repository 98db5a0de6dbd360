/** What the root sees when the hardware back button is pressed. */
export interface BackButtonState {
  /** A second press within the exit window. */
  exitArmed: boolean;
  /** The active screen of the main stack is one of the sections other than home. */
  onSection: boolean;
  stackLength: number;
  /** An overlay (modal, alert, action sheet, loading, picker) or the open menu is in front. */
  somethingInFront: boolean;
}

export type BackButtonAction = 'ignore' | 'exit' | 'home' | 'pop' | 'toast';

/** The back-button policy; the first rule that applies decides. */
export function backButtonAction(state: BackButtonState): BackButtonAction {
  // Whatever is in front closes first (Ionic hands it the press); a loading
  // overlay cannot be closed, so the press is ignored while it is up.
  if (state.somethingInFront) return 'ignore';
  if (state.exitArmed) return 'exit';
  if (state.onSection) return 'home';
  if (state.stackLength > 1) return 'pop';
  return 'toast';
}

export const EXIT_WINDOW_MS = 2000;
