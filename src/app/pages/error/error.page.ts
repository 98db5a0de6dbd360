import { Component, ElementRef, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { EventBus } from '../../shell/event-bus';
import { Modals } from '../../shell/modals';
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
  private readonly events = inject(EventBus);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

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
    if (this.host.closest('ion-modal')) {
      void this.modalCtrl.dismiss().catch(() => undefined);
      return;
    }
    // Opened by its address it is the stack's only screen: the home screen takes its place.
    this.events.publish('openPage::Home');
  }
}
