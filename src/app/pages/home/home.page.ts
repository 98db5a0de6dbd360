/*
 * Presents the app's sections as rows of tiles, cut from the same SECTIONS list that the menu
 * module exports. The first two rows take two sections each and the third takes whatever is left:
 * five sections would give rows of 2, 2 and 1, and a longer list would lengthen only the last row.
 */
import { Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircle, home, map, person, pricetags } from 'ionicons/icons';
import { BasePage } from '../../shell/base-page';
import { SECTIONS, Section } from '../../shell/menu';

/** One tile per section; the root does the switching. */
@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon],
})
export class HomePage extends BasePage {
  // Two tiles a row, in the menu's order.
  readonly rows: readonly (readonly Section[])[] = [SECTIONS.slice(0, 2), SECTIONS.slice(2, 4), SECTIONS.slice(4)];

  constructor() {
    super();
    // ion-icon looks these up by name; addCircle is also found as add-circle.
    addIcons({ home, pricetags, map, addCircle, person });
  }
}
