/*
 * Renders a horizontally scrolling strip of photo buttons and reports the tapped one by its index.
 * It opens nothing itself: the parent decides what a tap does. The button's label already names
 * the photo by number, so the image inside has an empty alt text and is not announced twice.
 */
import { Component, input, output } from '@angular/core';
import type { Picture } from '../../data';

/** The place's photos as a row of squares; a tap asks for that photo large. Nothing when there are none. */
@Component({
  selector: 'app-place-photos',
  template: `
    @if (photos().length > 0) {
      <div class="place-photos" data-testid="place-photos">
        @for (photo of photos(); track $index) {
          <button
            type="button"
            class="place-photo"
            data-testid="place-photo"
            [attr.aria-label]="'Ver la foto ' + ($index + 1) + ' de ' + photos().length"
            (click)="opened.emit($index)"
          >
            <img [src]="photo.url()" alt="" loading="lazy" />
          </button>
        }
      </div>
    }
  `,
  styles: `
    .place-photos {
      display: flex;
      gap: 8px;
      overflow-x: auto;
      padding: 8px 16px 16px;
      scroll-snap-type: x proximity;
    }
    .place-photo {
      flex: 0 0 auto;
      width: 96px;
      height: 96px;
      padding: 0;
      border: 0;
      border-radius: 8px;
      overflow: hidden;
      background: var(--ion-color-light, #eee);
      scroll-snap-align: start;
      cursor: pointer;
    }
    .place-photo img {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
  `,
})
export class PlacePhotosComponent {
  readonly photos = input.required<Picture[]>();
  /**
   * Zero-based position in photos, to be read against the same list in the same order. The label
   * counts from one: index 0 is announced as photo 1.
   */
  readonly opened = output<number>();
}
