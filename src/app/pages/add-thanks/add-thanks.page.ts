import { Component } from '@angular/core';
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { thumbsUp } from 'ionicons/icons';
import { BasePage } from '../../shell/base-page';

/** Ends either add flow. */
@Component({
  selector: 'app-add-thanks-page',
  templateUrl: './add-thanks.page.html',
  styleUrl: './add-thanks.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonIcon, IonButton],
})
export class AddThanksPage extends BasePage {
  constructor() {
    super();
    addIcons({ thumbsUp });
  }

  goToHome(): void {
    this.openPage('Home');
  }
}
