import { Component } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { playForward } from 'ionicons/icons';
import { BasePage } from '../../shell/base-page';
import { AddFastPage } from '../add-fast/add-fast.page';
import { AddStep1Page } from '../add-step1/add-step1.page';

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
    addIcons({ playForward });
  }

  goToFast(): void {
    void this.navigateTo(AddFastPage);
  }

  goToStep1(): void {
    void this.navigateTo(AddStep1Page);
  }
}
