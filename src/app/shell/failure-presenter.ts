import { Injectable, inject } from '@angular/core';
import { ErrorCode, errorCodeOf, lockoutMinutesOf, retryAfterOf } from '../core/error-code';
import { presentErrorScreen } from './error-screen';
import { alertOverlay } from './lazy-overlay';
import { lockedAccountNotice, requestLimitNotice, type Notice } from './limit-notice';
import { Modals } from './modals';
import { tellSessionEnded } from './session-notice';

/**
 * How the app tells the user of a failure, wherever it was met (a screen or
 * the root): a session that ended and a wait get an alert, anything else the
 * error screen.
 */
@Injectable({ providedIn: 'root' })
export class FailurePresenter {
  private readonly modalCtrl = inject(Modals);
  private readonly alertCtrl = alertOverlay();

  show(error: unknown): void {
    const code = errorCodeOf(error);
    // Signed out on the device already; one notice for the whole app.
    if (code === ErrorCode.SessionEnded) {
      void tellSessionEnded(this.alertCtrl);
      return;
    }
    const notice = waitNotice(error);
    if (notice) {
      void this.alert(notice.header, notice.message);
      return;
    }
    void this.showErrorScreen(code);
  }

  showErrorScreen(code: unknown, data: Record<string, unknown> = {}): Promise<void> {
    return presentErrorScreen(this.modalCtrl, code, data).then(() => undefined);
  }

  /**
   * The error screen for a failure met while the user types: the focus stays
   * in the field, so nothing typed meanwhile is lost. Settles when it is closed.
   */
  async showWhileTyping(error: unknown): Promise<void> {
    const code = errorCodeOf(error);
    if (code === ErrorCode.SessionEnded || waitNotice(error)) return this.show(error);
    const modal = await presentErrorScreen(this.modalCtrl, code, {}, { keepFocus: true });
    await modal.onDidDismiss();
  }

  private async alert(header: string, message: string, buttons: string[] = ['Aceptar']): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons });
    await alert.present();
  }
}

/**
 * A limit that was hit, or an account locked by wrong passwords, is no
 * failure to explain on the error screen: waiting is enough, and the alert
 * says for how long.
 */
function waitNotice(error: unknown): Notice | null {
  if (errorCodeOf(error) === ErrorCode.RequestLimitExceeded) return requestLimitNotice(retryAfterOf(error));
  const lockedFor = lockoutMinutesOf(error);
  return lockedFor === undefined ? null : lockedAccountNotice(lockedFor);
}
