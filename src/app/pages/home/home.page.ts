import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';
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
