/*
 * Shows photos in a horizontally scrolling track with snap points, one photo per track width. The
 * index in current drives the counter and the arrows, and it changes from two sides: show sets it
 * and scrolls the track to match, while onScroll reads it back from the scroll position after a
 * swipe. The target field keeps the two apart: positions passed during a programmed scroll are
 * ignored, and a touch, wheel turn or pointer press clears it so that the user's own scrolling
 * counts at once.
 */
import { Component, DestroyRef, ElementRef, afterNextRender, inject, input, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Modals } from '../../shell/modals';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward } from 'ionicons/icons';
import type { Picture } from '../../data';

/** A place's photos, one at a time across the screen: swipe (or the arrows) between them. */
@Component({
  selector: 'app-photo-viewer',
  template: `
    <ion-header>
      <ion-toolbar color="dark">
        <ion-title role="heading" aria-level="1" data-testid="viewer-position"
          >{{ current() + 1 }} / {{ photos().length }}</ion-title
        >
        <ion-buttons slot="end">
          <ion-button data-testid="viewer-close" (click)="close()">Cerrar</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content color="dark" [scrollY]="false">
      <div
        #track
        class="viewer-track"
        data-testid="photo-viewer"
        (scroll)="onScroll()"
        (touchstart)="target = null"
        (wheel)="target = null"
        (pointerdown)="target = null"
      >
        @for (photo of photos(); track $index) {
          <div class="viewer-slide">
            <img
              [src]="photo.url()"
              [alt]="'Foto ' + ($index + 1) + ' de ' + photos().length"
              data-testid="viewer-photo"
            />
          </div>
        }
      </div>
      @if (current() > 0) {
        <ion-button
          class="viewer-step viewer-back"
          fill="clear"
          color="light"
          aria-label="Foto anterior"
          (click)="show(current() - 1)"
        >
          <ion-icon slot="icon-only" name="chevron-back"></ion-icon>
        </ion-button>
      }
      @if (current() < photos().length - 1) {
        <ion-button
          class="viewer-step viewer-forward"
          fill="clear"
          color="light"
          aria-label="Foto siguiente"
          (click)="show(current() + 1)"
        >
          <ion-icon slot="icon-only" name="chevron-forward"></ion-icon>
        </ion-button>
      }
    </ion-content>
  `,
  styles: `
    .viewer-track {
      display: flex;
      height: 100%;
      overflow-x: auto;
      overflow-y: hidden;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
      overscroll-behavior-x: contain;
    }
    .viewer-slide {
      flex: 0 0 100%;
      height: 100%;
      display: flex;
      align-items: center;
      justify-content: center;
      scroll-snap-align: center;
      scroll-snap-stop: always;
    }
    .viewer-slide img {
      max-width: 100%;
      max-height: 100%;
      object-fit: contain;
    }
    .viewer-step {
      position: absolute;
      top: 50%;
      transform: translateY(-50%);
    }
    .viewer-back {
      left: 0;
    }
    .viewer-forward {
      right: 0;
    }
  `,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonIcon],
})
export class PhotoViewerComponent {
  readonly photos = input.required<Picture[]>();
  /** The photo shown first. */
  readonly start = input(0);
  /**
   * Zero-based; the template adds one for the counter. It takes the value of start only after the
   * first render, because the inputs do not hold the caller's values yet while fields are
   * initialised.
   */
  readonly current = signal(0);

  private readonly modalCtrl = inject(Modals);
  private readonly track = viewChild.required<ElementRef<HTMLElement>>('track');
  // Until the track has its width, its scroll position says nothing about the photo shown.
  private positioned = false;
  // The photo a step or a turn scrolls to: positions passed on the way are not shown as current.
  protected target: number | null = null;

  constructor() {
    addIcons({ chevronBack, chevronForward });
    // The modal is laid out after its first render, and again when the phone turns: keep the photo in view.
    const destroyRef = inject(DestroyRef);
    afterNextRender(() => {
      this.current.set(this.start());
      const resized = new ResizeObserver(() => {
        // Without a width each photo's offset works out as 0, so the scroll would stay at the
        // first photo whatever start says. The observer calls again when the track gets its size.
        if (this.track().nativeElement.clientWidth === 0) return;
        // The scroll offset depends on the width, so it is worked out anew on each resize. With
        // index 2 and a width of 400 the offset is 800; at a width of 800 it must be 1600, since
        // 800 would then show index 1. Instant, so that no other photos slide past.
        this.show(this.current(), 'instant');
        this.positioned = true;
      });
      resized.observe(this.track().nativeElement);
      destroyRef.onDestroy(() => resized.disconnect());
    });
  }

  show(index: number, behavior: ScrollBehavior = 'smooth'): void {
    const track = this.track().nativeElement;
    // Keeps the index inside the list: with 3 photos, 5 becomes 2 and -1 becomes 0. With no photos
    // the upper bound is -1, and the outer max still gives 0.
    const target = Math.max(0, Math.min(index, this.photos().length - 1));
    this.current.set(target);
    // Set before scrolling starts, so that the scroll events it causes already find the target.
    this.target = target;
    track.scrollTo({ left: target * track.clientWidth, behavior });
  }

  onScroll(): void {
    const track = this.track().nativeElement;
    if (!this.positioned || track.clientWidth === 0) return;
    if (this.target !== null) {
      // Offsets can be fractional, so the photo counts as reached when less than one pixel is
      // left. On the way to index 2 at a width of 400, an offset of 500 is ignored and 799.5 is
      // accepted.
      if (Math.abs(track.scrollLeft - this.target * track.clientWidth) >= 1) return;
      this.target = null;
    }
    // The nearest photo wins: at a width of 400, an offset of 590 gives 1.475 and so index 1,
    // while 610 gives 1.525 and so index 2.
    this.current.set(Math.round(track.scrollLeft / track.clientWidth));
  }

  close(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
