import type { Modals } from './modals';
import { ErrorPage } from '../pages/error/error.page';

export interface ErrorScreenOptions {
  /** Leave the focus where it is (a field being typed in) instead of moving it to the screen. */
  keepFocus?: boolean;
}

// The error screen showing now, or being opened.
let current: Promise<HTMLIonModalElement> | null = null;

/**
 * Opens the error screen as a modal above everything, for `code`. One at a
 * time: failures that arrive together (two uploads) share the one already
 * open, rather than stacking screens to close one after the other.
 */
export function presentErrorScreen(
  modalCtrl: Modals,
  code: unknown,
  data: Record<string, unknown> = {},
  options: ErrorScreenOptions = {},
): Promise<HTMLIonModalElement> {
  if (current) return current;
  const opening = openErrorScreen(modalCtrl, code, data, options);
  current = opening;
  opening.then(
    (modal) => void modal.onDidDismiss().finally(() => (current = null)),
    () => (current = null),
  );
  return opening;
}

async function openErrorScreen(
  modalCtrl: Modals,
  code: unknown,
  data: Record<string, unknown>,
  options: ErrorScreenOptions,
): Promise<HTMLIonModalElement> {
  const focused = options.keepFocus ? focusedInput() : null;
  const modal = await modalCtrl.create({
    component: ErrorPage,
    componentProps: { errorCode: code, data },
    cssClass: 'error-modal',
    ...(focused ? { keyboardClose: false, focusTrap: false } : {}),
  });
  // Presenting blurs whatever had the focus, before its animation: the focus goes
  // back at once, so nothing typed meanwhile is lost.
  const refocus = () => focused?.focus({ preventScroll: true });
  if (focused) modal.addEventListener('ionModalWillPresent', refocus, { once: true });
  await modal.present();
  refocus();
  return modal;
}

function focusedInput(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
}
