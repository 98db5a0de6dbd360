import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { Modals } from '../../shell/modals';
import { inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close, warning } from 'ionicons/icons';

/** Explains a failure by its code; opened as a modal by BasePage.showErrorModal. */
@Component({
  selector: 'app-error-page',
  templateUrl: './error.page.html',
  styleUrl: './error.page.scss',
  imports: [IonContent, IonIcon, IonButton],
})
export class ErrorPage {
  private readonly modalCtrl = inject(Modals);

  readonly errorCode = input<unknown>();
  // Kept for callers that pass details: the screen shows none of them yet.
  readonly data = input<Record<string, unknown>>({});

  constructor() {
    addIcons({ warning, close });
  }

  getCurrentErrorCode(): unknown {
    return this.errorCode();
  }

  closeModal(): void {
    // Opened by its address rather than as a modal there is nothing to dismiss.
    void this.modalCtrl.dismiss().catch(() => undefined);
  }
}
