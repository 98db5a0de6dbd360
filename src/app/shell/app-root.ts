/*
 * Renders the Ionic app element around a single navigation stack that starts at HomePage.
 */
import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { HomePage } from '../pages/home/home.page';

@Component({
  selector: 'app-root',
  template: `<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>`,
  imports: [IonApp, IonNav],
})
export class AppRoot {
  rootPage = HomePage;
}
