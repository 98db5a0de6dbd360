import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BasePage } from '../../shell/base-page';

// Placeholder until the screen is built.
@Component({
  selector: 'app-places-page',
  template: `<ion-header><ion-toolbar color="primary"><ion-title>Sitios</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class PlacesPage extends BasePage {}
