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

interface Tile {
  label: string;
  icon: string;
  page: string;
}

/** One tile per section; the root does the switching. */
@Component({
  selector: 'app-home-page',
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, IonIcon],
})
export class HomePage extends BasePage {
  readonly rows: Tile[][] = [
    [
      { label: 'Inicio', icon: 'home', page: 'Home' },
      { label: 'Categorías', icon: 'pricetags', page: 'Category' },
    ],
    [
      { label: 'Sitios', icon: 'map', page: 'Map' },
      { label: 'Añadir sitio', icon: 'add-circle', page: 'AddStep0Page' },
    ],
    [{ label: 'Mi cuenta', icon: 'person', page: 'Profile' }],
  ];

  constructor() {
    super();
    addIcons({ home, pricetags, map, addCircle, person });
  }
}
