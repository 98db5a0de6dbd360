/*
 * Offers the two ways of adding a place and keeps no state of its own: one handler pushes the fast
 * page, the other the first of the numbered steps. Both go through the push inherited from
 * BasePage and drop its promise, so nothing here waits for the transition.
 */
import { Component } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { playForward } from 'ionicons/icons';
import { BasePage } from '../../shell/base-page';

/** Where contributing starts: what the detailed flow asks for, and the choice of mode. */
@Component({
  selector: 'app-add-step0-page',
  templateUrl: './add-step0.page.html',
  styleUrl: './add-step0.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonButton, IonIcon],
})
export class AddStep0Page extends BasePage {
  constructor() {
    super();
    // Lets ion-icon find the drawing by name, as play-forward, without fetching an SVG file.
    addIcons({ playForward });
  }

  goToFast(): void {
    void this.push('AddFastPage');
  }

  goToStep1(): void {
    void this.push('AddStep1Page');
  }
}
