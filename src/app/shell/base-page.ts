import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { EventBus } from './event-bus';
import type { ScreenName } from '../core/screen-name';
import { FailurePresenter } from './failure-presenter';
import { Modals } from './modals';
import { AppNav } from './nav';
import { actionSheetOverlay, alertOverlay } from './lazy-overlay';
import { LoadingOverlay } from './loading-overlay';
import { ScreenCode } from './screen-code';
import type { ScreenArgs } from './screen-params';

/** What every screen shares: overlay, navigation, alerts and the error mapping. */
@Directive()
export abstract class BasePage {
  protected readonly navCtrl = inject(AppNav);
  protected readonly screens = inject(ScreenCode);
  protected readonly modalCtrl = inject(Modals);
  protected readonly loadingCtrl = new LoadingOverlay();
  private readonly failures = inject(FailurePresenter);
  protected readonly events = inject(EventBus);
  protected readonly platform = inject(Platform);
  // Kept for screens that will offer choices; none uses it yet.
  protected readonly actionSheet = actionSheetOverlay();
  protected readonly alertCtrl = alertOverlay();

  // Aborted when the screen is left (pushed over, popped, replaced) or destroyed; renewed when it is entered again.
  private visitControl = new AbortController();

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

  /** The loading overlay the screen showed last, once it is made. */
  protected get loading(): HTMLIonLoadingElement | null {
    return this.loadingCtrl.current;
  }

  // Screens wait through whileLoading; these two are its halves.
  showLoading(text: string): void {
    this.loadingCtrl.show(text, { overlay: !this.isBrowserPlatform });
  }

  hideLoading(): void {
    this.loadingCtrl.hide();
  }

  /** Runs work under the loading overlay, which goes once the work settles either way. */
  whileLoading<T>(text: string, work: () => Promise<T>): Promise<T> {
    return this.loadingCtrl.during(text, { overlay: !this.isBrowserPlatform }, work);
  }

  openPage(name: string): void {
    this.events.publish('openPage::' + name);
  }

  /**
   * Pushes a screen by its name; when that cannot happen (its code or its
   * transition's did not arrive) the error screen says why.
   */
  push<N extends ScreenName>(name: N, ...[params]: ScreenArgs<N>): Promise<boolean> {
    return this.screens
      .load(name)
      .then((page) => this.navCtrl.push(page, params ?? {}))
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

  /** The app's one way of telling a failure: the error screen, or an alert for a session that ended or a wait. */
  showError(error: unknown): void {
    this.failures.show(error);
  }

  showErrorModal(code: unknown, data: Record<string, unknown> = {}): Promise<void> {
    return this.failures.showErrorScreen(code, data);
  }

  /** The error screen with the focus left in the field being typed in; settles when it is closed. */
  showErrorWhileTyping(error: unknown): Promise<void> {
    return this.failures.showWhileTyping(error);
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
