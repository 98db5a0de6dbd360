import type { Modals } from './modals';
import { ErrorPage } from '../pages/error/error.page';

export interface ErrorScreenOptions {
  /** Leave the focus where it is (a field being typed in) instead of moving it to the screen. */
  keepFocus?: boolean;
}

/** Opens the error screen as a modal above everything, for `code`. */
export async function presentErrorScreen(
  modalCtrl: Modals,
  code: unknown,
  data: Record<string, unknown> = {},
  options: ErrorScreenOptions = {},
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
