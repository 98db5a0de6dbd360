import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';
import { BasePage } from '../../shell/base-page';

@Component({
  selector: 'app-home-page',
  template: `<ion-header><ion-toolbar color="primary"><ion-title>Inicio</ion-title></ion-toolbar></ion-header><ion-content></ion-content>`,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class HomePage extends BasePage {}
