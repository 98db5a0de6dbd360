import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button, which pops the `ion-nav` it sits in. Ionic Angular's
 * own wrapper serves its router outlet and would bring Angular's router,
 * which this app (one nav stack, no routes) never uses, into the first load.
 * Its settings are plain attributes (`text`, `default-href`).
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- Ionic's element itself, as Ionic Angular's wrapper selects it.
  selector: 'ion-back-button',
  template: '<ng-content />',
  // Ionic's own name is the English "back"; the element hands this one to its inner button.
  host: { 'aria-label': 'Atrás' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BackButtonComponent {
  constructor() {
    defineCustomElement();
  }
}
