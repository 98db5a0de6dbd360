import type { ModalController } from '@ionic/angular/modal-controller';
import { ErrorPage } from '../pages/error/error.page';

export interface ErrorScreenOptions {
  /** Leave the focus where it is (a field being typed in) instead of moving it to the screen. */
  keepFocus?: boolean;
}

/** Opens the error screen as a modal above everything, for `code`. */
export async function presentErrorScreen(
  modalCtrl: ModalController,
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
  await modal.present();
  // Presenting blurs whatever had the focus; the user goes on typing there.
  focused?.focus({ preventScroll: true });
  return modal;
}

function focusedInput(): HTMLElement | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? active : null;
}
