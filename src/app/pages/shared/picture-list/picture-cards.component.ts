import { Component, input } from '@angular/core';
import { IonButton, IonCard, IonIcon } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import type { PictureList } from './picture-list';

/** One card per uploaded picture with its delete icon, then the button that adds one. */
@Component({
  selector: 'app-picture-cards',
  template: `
    @for (image of pictures().images(); track image; let index = $index) {
      <ion-card class="picture-card" data-testid="picture-card">
        <img [src]="image.url()" alt="" />
        <ion-icon name="trash" class="picture-delete" data-testid="picture-delete" role="button"
                  aria-label="Borrar" (click)="pictures().deleteImage(index)"></ion-icon>
      </ion-card>
    }
    <div class="picture-add">
      <ion-button (click)="pictures().onUpload()">{{ buttonText() }}</ion-button>
    </div>
  `,
  styles: `
    .picture-card img { display: block; width: 100%; }
    .picture-delete { display: block; margin: 8px auto; font-size: 28px; color: var(--ion-color-danger); cursor: pointer; }
    .picture-add { padding: 0 16px; }
  `,
  imports: [IonCard, IonIcon, IonButton],
})
export class PictureCardsComponent {
  readonly pictures = input.required<PictureList>();
  readonly buttonText = input.required<string>();

  constructor() {
    addIcons({ trash });
  }
}
