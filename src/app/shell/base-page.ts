import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { EventBus } from '../device/event-bus';
import { ErrorCode, errorCodeOf, lockoutMinutesOf, retryAfterOf } from '../core/error-code';
import type { ScreenName } from '../core/screen-name';
import { presentErrorScreen } from './error-screen';
import { Modals } from './modals';
import { AppNav } from './nav';
import { actionSheetOverlay, alertOverlay, loadingOverlay } from './lazy-overlay';
import { lockedAccountNotice, requestLimitNotice, type Notice } from './limit-notice';
import { ScreenCode } from './screen-code';
import { tellSessionEnded } from './session-notice';

/** What every screen shares: overlay, navigation, alerts and the error mapping. */
@Directive()
export abstract class BasePage {
  protected readonly navCtrl = inject(AppNav);
  protected readonly screens = inject(ScreenCode);
  protected readonly modalCtrl = inject(Modals);
  protected readonly loadingCtrl = loadingOverlay();
  protected readonly events = inject(EventBus);
  protected readonly platform = inject(Platform);
  // Kept for screens that will offer choices; none uses it yet.
  protected readonly actionSheet = actionSheetOverlay();
  protected readonly alertCtrl = alertOverlay();

  // Aborted when the screen is left (pushed over, popped, replaced) or destroyed; renewed when it is entered again.
  private visitControl = new AbortController();

  protected loading: HTMLIonLoadingElement | null = null;
  // showLoading is synchronous for callers; hideLoading waits for the overlay it hides.
  private loadingReady: Promise<HTMLIonLoadingElement | null> = Promise.resolve(null);

  constructor() {
    // Ionic tells a screen's element of its transitions; a screen made outside a stack counts as shown.
    const element = inject(ElementRef, { optional: true })?.nativeElement as HTMLElement | undefined;
    element?.addEventListener('ionViewWillEnter', () => {
      if (this.visitControl.signal.aborted) this.visitControl = new AbortController();
    });
    element?.addEventListener('ionViewWillLeave', () => this.visitControl.abort());
    inject(DestroyRef).onDestroy(() => this.visitControl.abort());
  }

  /**
   * This visit of the screen: aborted once the user leaves it, and it stays
   * so after a return. An answer that arrives for an aborted visit shows
   * nothing and starts nothing: the user is elsewhere.
   */
  get visit(): AbortSignal {
    return this.visitControl.signal;
  }

  /** Browsers (mobileweb, desktop) get a console line instead of the overlay. */
  protected get isBrowserPlatform(): boolean {
    return this.platform.is('mobileweb') || this.platform.is('desktop');
  }

  showLoading(text: string): void {
    if (this.isBrowserPlatform) {
      // No overlay at all: one made and never presented would stay in the page for good.
      console.log('Loading...' + text);
      this.loadingReady = Promise.resolve(null);
      return;
    }
    this.loadingReady = this.loadingCtrl.create({ message: text, cssClass: 'app-loading' }).then(async (overlay) => {
      this.loading = overlay;
      await overlay.present();
      return overlay;
    });
  }

  hideLoading(): void {
    const pending = this.loadingReady;
    void pending.then((overlay) => overlay?.dismiss()).catch(() => undefined);
  }

  /** Runs work under the loading overlay, which goes once the work settles either way. */
  async whileLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    this.showLoading(text);
    try {
      return await work();
    } finally {
      this.hideLoading();
    }
  }

  openPage(name: string): void {
    this.events.publish('openPage::' + name);
  }

  /**
   * Pushes a screen by its name; when that cannot happen (its code or its
   * transition's did not arrive) the error screen says why.
   */
  push(name: ScreenName, params: Record<string, unknown> = {}): Promise<boolean> {
    return this.screens
      .load(name)
      .then((page) => this.navCtrl.push(page, params))
      .catch((error: unknown) => this.failedChange(error));
  }

  navigateBack(options: Record<string, unknown> = {}): Promise<boolean> {
    return this.navCtrl.pop(options).catch((error: unknown) => this.failedChange(error));
  }

  private failedChange(error: unknown): false {
    this.showError(error);
    return false;
  }

  /** Pops this screen; opened by its address there is nothing beneath it, and the home screen becomes the root. */
  async leave(): Promise<void> {
    if ((await this.navCtrl.getLength()) > 1) await this.navigateBack();
    else this.goToMain();
  }

  showError(error: unknown): void {
    const code = errorCodeOf(error);
    // Signed out on the device already; one notice for the whole app.
    if (code === ErrorCode.SessionEnded) {
      void tellSessionEnded(this.alertCtrl);
      return;
    }
    const notice = this.waitNotice(error);
    if (notice) {
      void this.showAlert(notice.header, notice.message);
      return;
    }
    void this.showErrorModal(code);
  }

  /**
   * A limit that was hit, or an account locked by wrong passwords, is no
   * failure to explain on the error screen: waiting is enough, and the alert
   * says for how long.
   */
  private waitNotice(error: unknown): Notice | null {
    const code = errorCodeOf(error);
    if (code === ErrorCode.RequestLimitExceeded) return requestLimitNotice(retryAfterOf(error));
    const lockedFor = lockoutMinutesOf(error);
    return lockedFor === undefined ? null : lockedAccountNotice(lockedFor);
  }

  showErrorModal(code: unknown, data: Record<string, unknown> = {}): Promise<void> {
    return presentErrorScreen(this.modalCtrl, code, data).then(() => undefined);
  }

  /**
   * The error screen for a failure met while the user types: the focus stays
   * in the field, so nothing typed meanwhile is lost. Settles when it is closed.
   */
  async showErrorWhileTyping(error: unknown): Promise<void> {
    const code = errorCodeOf(error);
    if (code === ErrorCode.SessionEnded || this.waitNotice(error)) return this.showError(error);
    const modal = await presentErrorScreen(this.modalCtrl, code, {}, { keepFocus: true });
    await modal.onDidDismiss();
  }

  async showAlert(title: string, subTitle: string, buttons: string[] = ['Aceptar']): Promise<void> {
    const alert = await this.alertCtrl.create({ header: title, message: subTitle, buttons });
    await alert.present();
  }

  // Kept for callers: screens open home through openPage('Home') today.
  goToMain(): void {
    this.openPage('Home');
  }
}
