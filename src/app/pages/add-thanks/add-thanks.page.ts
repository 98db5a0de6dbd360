/*
 * Closes a contribution with a screen that loads nothing and offers one way on, to the home
 * screen.
 */
import { Component } from '@angular/core';
import { BackButtonComponent } from '../shared/back-button.component';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { thumbsUp } from 'ionicons/icons';
import { BasePage } from '../../shell/base-page';

/** Ends either add flow. */
@Component({
  selector: 'app-add-thanks-page',
  templateUrl: './add-thanks.page.html',
  styleUrl: './add-thanks.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, IonIcon, IonButton],
})
export class AddThanksPage extends BasePage {
  constructor() {
    super();
    // Registered here, the icon can be named as thumbs-up by ion-icon.
    addIcons({ thumbsUp });
  }

  /**
   * Goes through openPage with the page's name, whereas the steps before this one move forward
   * with push.
   */
  goToHome(): void {
    this.openPage('Home');
  }
}
