/*
 * Draws the PictureList handed in by the parent and passes the user's taps back to it. The
 * component keeps no picture state: cards, notes and the disabled button all follow what the list
 * reports, and adding or deleting goes through its onUpload and remove.
 */
import { Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addIcons } from 'ionicons';
import { trash } from 'ionicons/icons';
import type { Parse } from '../../../data';
import type { PictureList } from './picture-list';

/** One card per uploaded picture with its delete icon, one per upload in flight, then the button that adds one. */
@Component({
  selector: 'app-picture-cards',
  template: `
    @for (image of pictures().images(); track image) {
      <ion-card class="picture-card" data-testid="picture-card">
        <img [src]="image.url()" alt="" />
        <ion-icon
          name="trash"
          class="picture-delete"
          data-testid="picture-delete"
          role="button"
          aria-label="Borrar"
          (click)="remove($event, image)"
        ></ion-icon>
      </ion-card>
    }
    @for (upload of inFlight(); track $index) {
      <ion-card class="picture-card picture-uploading" data-testid="picture-uploading">
        <ion-spinner name="crescent"></ion-spinner>
        <p>Subiendo la foto...</p>
      </ion-card>
    }
    @if (pictures().waiting()) {
      <p class="picture-note" data-testid="picture-waiting">
        Guardaremos el punto en cuanto terminen de subirse las fotos.
      </p>
    }
    @if (pictures().full()) {
      <p class="picture-note" data-testid="picture-limit">
        Has llegado a {{ pictures().maxImages }} fotos, el máximo de un sitio. Si quieres subir otra, borra alguna
        antes.
      </p>
    }
    <div class="picture-add">
      <ion-button (click)="pictures().onUpload()" [disabled]="pictures().full()">{{ buttonText() }}</ion-button>
    </div>
  `,
  styles: `
    .picture-card img {
      display: block;
      width: 100%;
    }
    .picture-delete {
      display: block;
      margin: 8px auto;
      font-size: 28px;
      color: var(--ion-color-danger);
      cursor: pointer;
    }
    .picture-uploading {
      display: flex;
      flex-direction: column;
      align-items: center;
      padding: 24px;
    }
    .picture-note {
      padding: 0 16px;
    }
    .picture-add {
      padding: 0 16px;
    }
  `,
  imports: [IonCard, IonIcon, IonButton, IonSpinner],
})
export class PictureCardsComponent {
  /**
   * Both inputs are required, so Angular throws if they are read before the parent has set them;
   * the constructor must not touch them.
   */
  readonly pictures = input.required<PictureList>();
  readonly buttonText = input.required<string>();

  constructor() {
    // The template asks for the bin by the name "trash", so the icon has to be registered under
    // that key before a card is drawn.
    addIcons({ trash });
  }

  /**
   * Turns a count into something the template can loop over: 2 uploads give [null, null] and so
   * two spinner cards, 0 gives none. The entries are all alike, which is why the loop tracks by
   * index. The count must be a whole number from 0 up, or Array(n) misbehaves.
   */
  inFlight(): null[] {
    return Array(this.pictures().uploading()).fill(null);
  }

  // The second tap of a double tap (detail 2) lands where the next card's bin has moved to.
  remove(event: MouseEvent, image: Parse.File): void {
    // Further quick taps count on (detail 3 and up) and are dropped as well; a click made by
    // script has detail 0 and passes.
    if (event.detail > 1) return;
    this.pictures().remove(image);
  }
}
