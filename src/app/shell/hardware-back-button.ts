import { inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';
import { menuController } from '@ionic/core/components';
import { AppExit } from '../device/app-exit';
import { EXIT_WINDOW_MS, backButtonAction } from './back-button-policy';
import { toastOverlay } from './lazy-overlay';
import type { AppNav } from './nav';

// Above the framework's own default (0), below the open menu (99) and overlays (100).
const BACK_BUTTON_PRIORITY = 10;

const IN_FRONT = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-loading', 'ion-popover', 'ion-picker-legacy']
  .map((tag) => `${tag}:not(.overlay-hidden)`)
  .join(',');

/** What the handler needs of the root: its stack, and how to go home. */
export interface HardwareBackButtonHost {
  nav(): AppNav;
  isSection(component: unknown): boolean;
  goHome(): void;
}

/**
 * The hardware back button: does what `backButtonAction` decides. Made where
 * `inject` works (a field of the root).
 */
export class HardwareBackButton {
  private readonly platform = inject(Platform);
  private readonly toastCtrl = toastOverlay();
  private readonly appExit = inject(AppExit);
  // Set by the first press on home: a second one within the window closes the app.
  private exitArmed = false;

  constructor(private readonly host: HardwareBackButtonHost) {}

  register(): void {
    this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.onBackButton());
  }

  private async onBackButton(): Promise<void> {
    const somethingInFront = document.querySelector(IN_FRONT) !== null || (await menuController.isOpen());
    const nav = this.host.nav();
    const active = (await nav.getActive())?.component;
    const action = backButtonAction({
      somethingInFront,
      exitArmed: this.exitArmed,
      onSection: this.host.isSection(active),
      stackLength: await nav.getLength(),
    });
    switch (action) {
      case 'exit':
        this.appExit.exit();
        return;
      case 'home':
        this.host.goHome();
        return;
      case 'pop':
        await nav.pop();
        return;
      case 'toast':
        void this.showToast();
        this.exitArmed = true;
        setTimeout(() => (this.exitArmed = false), EXIT_WINDOW_MS);
        return;
      case 'ignore':
        return;
    }
  }

  private async showToast(): Promise<void> {
    const toast = await this.toastCtrl.create({
      message: 'Pulsa una vez más para salir',
      duration: EXIT_WINDOW_MS,
      position: 'bottom',
    });
    void toast.onDidDismiss().then(() => console.log('Dismissed toast'));
    await toast.present();
  }
}
